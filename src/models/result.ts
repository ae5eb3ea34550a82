// The outcome of an operation: its value, or a message.

import type { ResultType } from "../enum/enum";
import { ResultTypeEnum } from "../enum/enum";
import { typeName } from "../ground/loose-maps";
import { recordText, showValue } from "./settings-io";

/**
 * The outcome of an operation. `valueType` names the value's type: TypeScript's types are gone at
 * run time, and two results of different value types are never equal.
 */
export interface Result<T> {
  readonly data: T | null;
  readonly type: ResultType;
  readonly message: string;
  readonly needRestart: boolean;
  readonly valueType: string;
}

export const Result = Object.freeze({
  success<T>(data: T, options: { needRestart?: boolean; valueType?: string } = {}): Result<T> {
    return Object.freeze({
      data,
      type: "success",
      message: "",
      needRestart: options.needRestart ?? false,
      valueType: options.valueType ?? (data === null || data === undefined ? "dynamic" : typeName(data)),
    });
  },
  error<T = unknown>(message: string, valueType = "dynamic"): Result<T> {
    return Object.freeze({ data: null, type: "error", message, needRestart: false, valueType });
  },
  isSuccess<T>(result: Result<T>): boolean {
    return result.type === "success";
  },
  toString<T>(result: Result<T>): string {
    return recordText(`Result<${result.valueType}>`, [
      ["data", showValue(result.data)],
      ["type", ResultTypeEnum.text(result.type)],
      ["message", result.message],
      ["needRestart", result.needRestart],
    ]);
  },
});
