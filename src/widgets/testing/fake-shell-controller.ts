// A shell controller that records what it is asked, for component tests.

import { type Mock, vi } from "vitest";
import type { ShellController } from "../../shell-controller";

/**
 * Mapped over the real controller's keys, so a member added there fails to compile here until the
 * fake has it too, and each mock keeps the real signature.
 */
export type FakeShellController = { [K in keyof ShellController]: Mock<ShellController[K]> };

export function fakeShellController(): FakeShellController {
  // New mocks on each call, so two fakes share no recorded calls.
  return {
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
}
