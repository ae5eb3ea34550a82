import catalogue from "../arb/en.json" with { type: "json" };
import { catalogueUnit } from "./message-lookup";

/** The English catalogue, built on first use. */
export const messages = catalogueUnit(catalogue);
