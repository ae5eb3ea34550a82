import catalogue from "../arb/zh_TC.json" with { type: "json" };
import { catalogueUnit } from "./message-lookup";

/** The Traditional Chinese catalogue, built on first use. */
export const messages = catalogueUnit(catalogue);
