import { z } from "zod";
import { type MessageArgs, type MessageCatalogue, type PluralForms, pluralLogic } from "./intl";

// A catalogue file: { localeName, messages: { key: value } }. A value is a fixed text, a template
// whose "{arg}" places take the named arguments, or a plural message over one count.
const pluralFormsSchema = z
  .object({
    one: z.string().optional(),
    few: z.string().optional(),
    many: z.string().optional(),
    other: z.string(),
  })
  .strict();

const parameterisedMessageSchema = z
  .object({
    args: z.array(z.string().min(1)).min(1),
    text: z.string().optional(),
    plural: pluralFormsSchema.optional(),
  })
  .strict()
  .refine((value) => (value.text === undefined) !== (value.plural === undefined), {
    message: "needs either a text or plural forms",
  })
  .refine((value) => value.plural === undefined || value.args.length === 1, {
    message: "a plural message takes exactly one count",
  });

const catalogueFileSchema = z.object({
  localeName: z.string().min(1),
  messages: z.record(z.string().min(1), z.unknown()),
});

export type ParameterisedMessage = z.infer<typeof parameterisedMessageSchema>;
export type CatalogueMessage = string | ParameterisedMessage;
export interface Catalogue {
  readonly localeName: string;
  readonly messages: Readonly<Record<string, CatalogueMessage>>;
}

/** Reads a catalogue file; throws naming each malformed entry. */
export function parseCatalogue(data: unknown): Catalogue {
  const file = catalogueFileSchema.safeParse(data);
  if (!file.success) throw new Error(`Malformed catalogue: ${z.prettifyError(file.error)}`);
  const messages: Record<string, CatalogueMessage> = {};
  const problems: string[] = [];
  for (const [key, value] of Object.entries(file.data.messages)) {
    if (typeof value === "string") {
      messages[key] = value;
      continue;
    }
    const parsed = parameterisedMessageSchema.safeParse(value);
    if (parsed.success) messages[key] = parsed.data;
    else problems.push(`${key}: ${z.prettifyError(parsed.error)}`);
  }
  if (problems.length > 0)
    throw new Error(`Malformed catalogue "${file.data.localeName}":\n${problems.join("\n")}`);
  return { localeName: file.data.localeName, messages };
}

/** A compiled message value: applied to the message's arguments, it gives the text. */
export type MessageValue = ((args: MessageArgs) => string) & { readonly arity: number };

function withArity(key: string, arity: number, format: (args: MessageArgs) => string): MessageValue {
  const value = (args: MessageArgs): string => {
    if (args.length !== arity) {
      throw new Error(`Message "${key}" takes ${arity} argument(s), got ${args.length}`);
    }
    return format(args);
  };
  return Object.assign(value, { arity });
}

const placeholderPattern = /\{([A-Za-z_$][\w$]*)\}/g;

function compileTemplate(key: string, argNames: readonly string[], text: string): MessageValue {
  // Pieces alternate between fixed text and argument positions.
  const pieces: (string | number)[] = [];
  let last = 0;
  for (const match of text.matchAll(placeholderPattern)) {
    const position = argNames.indexOf(match[1]);
    if (position < 0) throw new Error(`Message "${key}" names an unknown argument {${match[1]}}`);
    pieces.push(text.slice(last, match.index), position);
    last = match.index + match[0].length;
  }
  pieces.push(text.slice(last));
  return withArity(key, argNames.length, (args) =>
    pieces.map((piece) => (typeof piece === "number" ? String(args[piece]) : piece)).join(""),
  );
}

function compileValue(key: string, value: CatalogueMessage): MessageValue {
  if (typeof value === "string") return withArity(key, 0, () => value);
  if (value.plural !== undefined) {
    const forms: PluralForms = value.plural;
    return withArity(key, 1, ([count]) => {
      if (typeof count !== "number") throw new TypeError(`Message "${key}" needs a numeric count`);
      return pluralLogic(count, forms);
    });
  }
  return compileTemplate(key, value.args, value.text ?? "");
}

/** The catalogue of one locale. */
export class MessageLookup implements MessageCatalogue {
  readonly localeName: string;
  readonly messages: ReadonlyMap<string, MessageValue>;

  private constructor(localeName: string, messages: ReadonlyMap<string, MessageValue>) {
    this.localeName = localeName;
    this.messages = messages;
  }

  /** Builds a catalogue from its file; throws with the reason when the file is malformed. */
  static fromCatalogue(data: unknown): MessageLookup {
    const catalogue = parseCatalogue(data);
    const messages = new Map<string, MessageValue>();
    for (const [key, value] of Object.entries(catalogue.messages)) {
      messages.set(key, compileValue(key, value));
    }
    return new MessageLookup(catalogue.localeName, messages);
  }

  /**
   * The text of `name` (or of the message text as key when there is no name) applied to `args`;
   * the message text itself when the key is absent.
   */
  lookupMessage(messageText: string | null, name: string | null, args: MessageArgs | null): string | null {
    const key = name ? name : messageText;
    if (key === null) return messageText;
    const value = this.messages.get(key);
    if (value === undefined) return messageText;
    return value(args ?? []);
  }
}

/** A catalogue unit's `messages`: the one catalogue of its locale, built on first use. */
export function catalogueUnit(data: unknown): () => MessageLookup {
  let instance: MessageLookup | null = null;
  return () => {
    instance ??= MessageLookup.fromCatalogue(data);
    return instance;
  };
}
