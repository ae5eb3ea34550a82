// The pinyin library's dictionary of single characters: each character's readings, the most common
// first, with their tone marks and separated by spaces.
declare module "pinyin-pro/dist/esm/data/dict1.mjs" {
  const readings: { get(char: string): string | undefined };
  export default readings;
}
