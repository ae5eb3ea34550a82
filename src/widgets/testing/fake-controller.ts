// A controller that records what the shell asks of it, for component tests. The shell's calls are
// named; anything else the managers around the app ask of it is a recorded no-op that resolves.

import { type Mock, vi } from "vitest";
import type { AppController } from "../../controller";
import type { ShellController } from "../../controller-api";

export type FakeController = AppController & { [K in keyof ShellController]: Mock<ShellController[K]> };

export function fakeController(): FakeController {
  const shell: { [K in keyof ShellController]: Mock<ShellController[K]> } = {
    toPage: vi.fn(),
    handleBackOrExit: vi.fn(async () => {}),
    backBlock: vi.fn(),
    unBackBlock: vi.fn(),
    updateViewSize: vi.fn(),
    init: vi.fn(async () => {}),
    initLink: vi.fn(),
    updateGroupsDebounce: vi.fn(),
    autoUpdateProfiles: vi.fn(async () => {}),
    updateLocalIp: vi.fn(async () => {}),
    addCheckIpNumDebounce: vi.fn(),
    showNotifier: vi.fn(),
  };
  const others = new Map<PropertyKey, Mock>();
  return new Proxy(shell, {
    get(target, key) {
      if (key in target) return target[key as keyof typeof target];
      // a plain object's own protocol (then, toJSON …) stays absent, so the fake is not a promise
      if (typeof key !== "string" || key === "then" || key === "toJSON") return undefined;
      if (!others.has(key))
        others.set(
          key,
          vi.fn(async () => {}),
        );
      return others.get(key);
    },
  }) as FakeController;
}
