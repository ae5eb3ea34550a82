import catalogue from "../arb/ko.json" with { type: "json" };
import { catalogueUnit } from "./message-lookup";

/** The Korean catalogue, built on first use. */
export const messages = catalogueUnit(catalogue);
