// What the providers page does with the core's providers: updates (all, by type, one), reading a
// provider's content, and replacing it by a picked file. No React here, so the rules run against the
// built-in core in Node.

import { DateTimeExtension } from "../../ground/dates";
import { ObjectExtension } from "../../ground/errors";
import type { PlatformFile } from "../../features/device/picker";
import type { ProviderFiles } from "../../features/profiles/provider-files";
import { appAdditions } from "../../l10n/additions";
import { appLocalizations } from "../../l10n/l10n";
import type { ExternalProvider } from "../../models/core-answers";
import { TrafficValue } from "../../models/traffic";

export const ProviderType = Object.freeze({ proxy: "Proxy", rule: "Rule" });

/** The core calls the page makes, each naming the provider. */
export interface ProviderCore {
  /** "" on success, else the error text. */
  updateExternalProvider(name: string): Promise<string>;
  /** The fresh record, or null when the core gives none. */
  getExternalProvider(name: string): Promise<ExternalProvider | null>;
  parseExternalProviderContent(name: string): Promise<string>;
  /** "" on success, else the error text. */
  sideLoadExternalProvider(options: { data: string; providerName: string }): Promise<string>;
}

/** The controller's part in it. */
export interface ProviderController {
  providers(): readonly ExternalProvider[];
  setProvider(provider: ExternalProvider | null): void;
  updateGroupsDebounce(): void;
  applyProfileDebounce(options: { silence?: boolean }): void;
  safeRun<T>(
    operation: () => Promise<T>,
    options?: { needLoading?: boolean; silence?: boolean },
  ): Promise<T | null>;
}

export interface ProviderActionsDeps {
  readonly core: ProviderCore;
  readonly controller: ProviderController;
  readonly files: ProviderFiles;
  readonly pickFile: () => Promise<PlatformFile | null>;
  /** Shows the collected failures of a bulk update, once. */
  readonly showErrors: (entries: readonly string[]) => Promise<void>;
}

/** The sections of the page in order, proxy then rule, each only when it has providers. */
export function providerSections(
  providers: readonly ExternalProvider[],
): readonly { readonly type: string; readonly providers: readonly ExternalProvider[] }[] {
  return [ProviderType.proxy, ProviderType.rule]
    .map((type) => ({ type, providers: providers.filter((provider) => provider.type === type) }))
    .filter((section) => section.providers.length > 0);
}

/** The row's description: traffic, age of the last update and entry count, those that exist. */
export function providerDesc(provider: ExternalProvider): string {
  const parts: string[] = [];
  const info = provider.subscriptionInfo;
  if (info) {
    const used = info.upload + info.download;
    if (used !== 0 || info.total !== 0) {
      const total = info.total === 0 ? "Unlimited" : TrafficValue.show(TrafficValue.of(info.total));
      parts.push(`${TrafficValue.show(TrafficValue.of(used))} / ${total}`);
    }
  }
  parts.push(DateTimeExtension.lastUpdateTimeDesc(provider.updateAt));
  if (provider.count !== 0) parts.push(`${provider.count}${appLocalizations.entries}`);
  return parts.join(" · ");
}

/** Whether a provider may be synced from the app. */
export function canSync(provider: ExternalProvider): boolean {
  return provider.vehicleType === "HTTP";
}

export class ProviderActions {
  constructor(private readonly deps: ProviderActionsDeps) {}

  /** Replaces the provider by the core's fresh record; without one, by the record as it was, not busy. */
  private async refresh(provider: ExternalProvider): Promise<void> {
    const fresh = await this.deps.core.getExternalProvider(provider.name).catch(() => null);
    this.deps.controller.setProvider(fresh ?? { ...provider, isUpdating: false });
  }

  private afterChange(types: readonly string[]): void {
    this.deps.controller.updateGroupsDebounce();
    if (types.includes(ProviderType.rule)) this.deps.controller.applyProfileDebounce({ silence: true });
  }

  /** Updates all providers, or those of one type, at once; failures are shown together at the end. */
  async updateProviders(type?: string): Promise<void> {
    const { core, controller } = this.deps;
    const chosen = controller.providers().filter((provider) => type === undefined || provider.type === type);
    if (chosen.length === 0) return;
    const errors: string[] = [];
    await Promise.all(
      chosen.map(async (provider) => {
        controller.setProvider({ ...provider, isUpdating: true });
        let answer: string;
        try {
          answer = await core.updateExternalProvider(provider.name);
        } catch (error) {
          answer = ObjectExtension.formatError(error);
        }
        if (answer !== "") errors.push(`${provider.name}: ${answer} \n`);
        await this.refresh(provider);
      }),
    );
    this.afterChange(chosen.map((provider) => provider.type));
    if (errors.length > 0) await this.deps.showErrors(errors);
  }

  /** Updates one HTTP provider; a failure is shown as a "Tip" message. */
  async syncProvider(provider: ExternalProvider): Promise<void> {
    const { core, controller } = this.deps;
    await controller.safeRun(
      async () => {
        try {
          controller.setProvider({ ...provider, isUpdating: true });
          const answer = await core.updateExternalProvider(provider.name);
          if (answer !== "") throw new Error(answer);
        } finally {
          await this.refresh(provider);
          this.afterChange([provider.type]);
        }
      },
      { silence: false },
    );
  }

  /**
   * The provider's content: its file when that is a readable text file, else the core's text of it
   * (binary rule sets, no file). Null after a failure, which was shown.
   */
  providerContent(provider: ExternalProvider): Promise<string | null> {
    const { core, controller, files } = this.deps;
    return controller.safeRun(
      async () => {
        const path = provider.path;
        const text = path && !path.endsWith(".mrs") ? await files.readText(path) : null;
        return text ?? core.parseExternalProviderContent(provider.name);
      },
      { needLoading: true },
    );
  }

  /**
   * Replaces the provider's content by a picked file. The file is only written inside the providers
   * directory (a file provider's path is the subscription's choice and could name a profile or the
   * app's settings), and only once the core took the text, so a refused file keeps the working one.
   */
  async uploadProvider(provider: ExternalProvider): Promise<void> {
    const { core, controller, files } = this.deps;
    await controller.safeRun(async () => {
      const file = await this.deps.pickFile();
      const bytes = file?.bytes;
      if (!bytes) return;
      try {
        const path = provider.path;
        if (!path) return;
        if (!(await files.isReplaceable(path))) {
          throw new Error(appAdditions.providerPathRefused.replace("{name}", provider.name));
        }
        const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
        const answer = await core.sideLoadExternalProvider({ data: text, providerName: provider.name });
        if (answer !== "") throw new Error(answer);
        await files.replace(path, bytes);
        await this.refresh(provider);
      } finally {
        this.afterChange([provider.type]);
      }
    });
  }
}
