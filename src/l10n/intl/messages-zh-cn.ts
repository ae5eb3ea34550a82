import catalogue from "../arb/zh_CN.json" with { type: "json" };
import { catalogueUnit } from "./message-lookup";

/** The Simplified Chinese catalogue, built on first use. */
export const messages = catalogueUnit(catalogue);
