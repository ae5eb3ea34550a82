import catalogue from "../arb/ja.json" with { type: "json" };
import { catalogueUnit } from "./message-lookup";

/** The Japanese catalogue, built on first use. */
export const messages = catalogueUnit(catalogue);
