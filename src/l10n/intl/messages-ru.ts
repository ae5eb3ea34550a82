import catalogue from "../arb/ru.json" with { type: "json" };
import { catalogueUnit } from "./message-lookup";

/** The Russian catalogue, built on first use. */
export const messages = catalogueUnit(catalogue);
