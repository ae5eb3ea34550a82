/*
 * Checks which steps switchTelegramCfWss takes and in what order, using a fake environment that
 * appends each step to one list. The cases vary whether there is a controller, whether DPI runs
 * and whether the re-apply fails. The stop and start entries carry the relay value at the time of
 * the call, which proves that the new value was written before the restart.
 */
import { describe, expect, it } from "vitest";
import { ValueNotifier } from "../../ground/value-notifier";
import { RivuzAdvancedProps } from "../../models/rivuz-advanced-props";
import { type Rivuz, RivuzStatus } from "../../plugins/rivuz";
import { switchTelegramCfWss } from "./advanced-settings-actions";

function environment(options: { controller: boolean; dpiRunning: boolean; applyFails?: boolean }) {
  const calls: string[] = [];
  // The preset id is set so that the test can tell that the switch changes its own field and keeps
  // the others.
  let props: RivuzAdvancedProps = { ...RivuzAdvancedProps.defaults, activePresetId: "balanced" };
  const plugin = {
    status: new ValueNotifier({ ...RivuzStatus.initial, dpiRunning: options.dpiRunning }),
    stopDpi: async () => void calls.push(`stopDpi relay=${props.telegramCfWss}`),
    startDpi: async () => {
      calls.push(`startDpi relay=${props.telegramCfWss}`);
      return true;
    },
  } as unknown as Rivuz;
  return {
    calls,
    props: () => props,
    env: {
      write: (change: (p: RivuzAdvancedProps) => RivuzAdvancedProps) => {
        props = change(props);
        calls.push("write");
      },
      applyProfile: options.controller
        ? async (o: { silence: boolean }) => {
            calls.push(`applyProfile silence=${o.silence}`);
            // Thrown after the call is recorded: the failing case lists the step and must still go
            // on to the restart.
            if (options.applyFails) throw new Error("refused");
          }
        : null,
      plugin,
    },
  };
}

describe("switchTelegramCfWss", () => {
  it.each([
    [
      true,
      true,
      false,
      ["write", "applyProfile silence=true", "stopDpi relay=false", "startDpi relay=false"],
    ],
    [true, false, false, ["write", "applyProfile silence=true"]],
    [false, true, false, ["write", "stopDpi relay=false", "startDpi relay=false"]],
    [false, false, false, ["write"]],
    [true, true, true, ["write", "applyProfile silence=true", "stopDpi relay=false", "startDpi relay=false"]],
  ])(
    "controller %s, DPI running %s, re-apply failing %s",
    async (controller, dpiRunning, applyFails, expected) => {
      const h = environment({ controller, dpiRunning, applyFails });
      await switchTelegramCfWss(false, h.env);
      expect(h.calls).toEqual(expected);
      expect(h.props().telegramCfWss).toBe(false);
      expect(h.props().activePresetId).toBe("balanced");
    },
  );
});
