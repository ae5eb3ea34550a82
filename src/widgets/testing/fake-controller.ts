// A controller that records what the shell asks of it, for component tests. Only the shell's calls
// are there; it goes into the same context as the real controller.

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
  return shell as FakeController;
}
