import catalogue from "../arb/fa.json" with { type: "json" };
import { catalogueUnit } from "./message-lookup";

/** The Persian catalogue, built on first use. */
export const messages = catalogueUnit(catalogue);
