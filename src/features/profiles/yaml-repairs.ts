// Repairs of profile text before the core reads it: indentation tabs, bare hexadecimal short ids and the
// geodata mode of a validation run.

const shortIdValue = /(?<=\bshort-id\s*:\s*)(?!["'{[\s])([0-9a-fA-F]+)(?=\s*(?:$|[,\s#}]))/gm;
const geodataModeTrue = /^(\s*geodata-mode\s*:\s*)(true|'true'|"true")(.*)$/gim;

/** Tabs in indentation become two blanks; bare hexadecimal short-id values are quoted. */
export function patchYamlConfig(text: string): string {
  // Each search is skipped when its key is absent: a large profile has neither, as a rule.
  const untabbed = text.includes("\t")
    ? text.replace(/^ *\t[ \t]*/gm, (indent) => indent.replaceAll("\t", "  "))
    : text;
  return untabbed.includes("short-id") ? untabbed.replace(shortIdValue, (value) => `"${value}"`) : untabbed;
}

/** `patchYamlConfig`, and a true geodata-mode becomes false. */
export function patchValidateConfig(text: string): string {
  return patchYamlConfig(text).replace(
    geodataModeTrue,
    (_line, key: string, _value: string, rest: string) => `${key}false${rest}`,
  );
}
