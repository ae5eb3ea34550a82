/*
 * Reads, writes and prints the window's size, position, pin flag and scale factor. Reading runs
 * through one zod schema that also supplies the defaults, and no range is checked, only the type.
 */
import { z } from "zod";
import { orDefault, orNull, readWith, recordText } from "./settings-io";

/** Window geometry of desktop systems; on Android it is only kept and written back. */
export const WindowPropsSchema = z
  .object({
    width: orDefault(z.number(), 910),
    height: orDefault(z.number(), 620),
    top: orNull(z.number()),
    left: orNull(z.number()),
    isPinned: orDefault(z.boolean(), false),
    scaleFactor: orDefault(z.number(), 1),
  })
  .readonly();

export type WindowProps = z.output<typeof WindowPropsSchema>;

/**
 * Top and left are null when no position is stored. They are written as null rather than left out,
 * so all six keys are present in the stored text.
 */
export interface WindowPropsJson {
  width: number;
  height: number;
  top: number | null;
  left: number | null;
  isPinned: boolean;
  scaleFactor: number;
}

export const defaultWindowProps: WindowProps = WindowPropsSchema.parse({});

export const WindowProps = {
  schema: WindowPropsSchema,
  defaults: defaultWindowProps,

  /** Missing or null gives the defaults; a value of the wrong kind throws. */
  fromJson(json: unknown): WindowProps {
    // An object schema would refuse null and undefined, so they are answered here, with the shared
    // default record.
    if (json === null || json === undefined) return defaultWindowProps;
    return readWith(WindowPropsSchema, json, "windowProps");
  },

  toJson(props: WindowProps): WindowPropsJson {
    return {
      width: props.width,
      height: props.height,
      top: props.top,
      left: props.left,
      isPinned: props.isPinned,
      scaleFactor: props.scaleFactor,
    };
  },

  toText(props: WindowProps): string {
    return recordText("WindowProps", [
      ["width", props.width],
      ["height", props.height],
      ["top", props.top],
      ["left", props.left],
      ["isPinned", props.isPinned],
      ["scaleFactor", props.scaleFactor],
    ]);
  },
};
