// The installed-apps permission walk of the access page: ask whether the app may list the packages,
// send the user to grant it, load the list. Overlapping checks (creation, resume, refresh) collapse
// into one, and the "permission denied" notice appears at most once per page.

import { ObjectExtension } from "../../ground/errors";
import { appLocalizations } from "../../l10n/l10n";

export const packageListPermissionCode = "PACKAGE_LIST_PERMISSION";

export interface PackagePermissionDeps {
  hasPackageListPermission(): Promise<boolean>;
  requestPackageListPermission(): Promise<void>;
  /** The controller's package load: the stored list unless forced or empty. */
  getPackages(forceRefresh: boolean): Promise<unknown>;
  /** Whether the stored package list is empty, read after the load. */
  storedPackagesEmpty(): boolean;
  /** The "grant now?" dialog: true only on confirmation. */
  askToGrant(): Promise<boolean | undefined>;
  showNotifier(text: string): void;
  /** Whether the page is still shown. */
  mounted(): boolean;
  /** The denied view replaces the list (true) or leaves (false). */
  setDenied(denied: boolean): void;
  /** The first check or load that ends stops the list area's progress indicator. */
  completeLoading(): void;
}

/** A platform failure's code; null for anything else. */
function errorCode(error: unknown): string | null {
  if (error === null || typeof error !== "object") return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : null;
}

export class PackagePermissionFlow {
  private busy = false;
  private denied = false;
  private requested = false;
  private noticeShown = false;

  constructor(private readonly deps: PackagePermissionDeps) {}

  get isDenied(): boolean {
    return this.denied;
  }

  private deny(value: boolean): void {
    if (this.denied === value) return;
    this.denied = value;
    this.deps.setDenied(value);
  }

  private noticeOnce(): void {
    if (this.noticeShown) return;
    this.noticeShown = true;
    this.deps.showNotifier(appLocalizations.packageListPermissionDenied);
  }

  /** The user was sent to grant the permission (the denied view's button). */
  async request(): Promise<void> {
    this.requested = true;
    await this.deps.requestPackageListPermission();
  }

  /** The dialog; on refusal, with `noticeOnRefusal`, the notice once. */
  private async prompt(noticeOnRefusal: boolean): Promise<void> {
    const confirmed = await this.deps.askToGrant();
    if (!this.deps.mounted()) return;
    if (confirmed === true) await this.request();
    else if (noticeOnRefusal) this.noticeOnce();
  }

  /** The check and load; a call while one runs returns at once. */
  async check(prompt: boolean, { forceReload = false }: { forceReload?: boolean } = {}): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.run(prompt, forceReload);
    } finally {
      this.busy = false;
    }
  }

  private async run(prompt: boolean, forceReload: boolean): Promise<void> {
    const d = this.deps;
    try {
      const granted = await d.hasPackageListPermission();
      if (!d.mounted()) return;
      if (!granted) {
        this.deny(true);
        if (prompt) await this.prompt(true);
        else if (this.requested) this.noticeOnce();
        d.completeLoading();
        return;
      }
      this.deny(false);
      await d.getPackages(forceReload);
      if (!d.mounted()) return;
      if (d.storedPackagesEmpty()) {
        // the platform lists nothing without the permission
        this.deny(true);
        if (prompt) await this.prompt(false);
      }
      d.completeLoading();
    } catch (error) {
      d.completeLoading();
      if (!d.mounted()) return;
      if (errorCode(error) === packageListPermissionCode) {
        this.deny(true);
        if (prompt) {
          await this.prompt(true);
          return;
        }
        if (this.requested && !this.noticeShown) {
          this.noticeOnce();
          return;
        }
      }
      d.showNotifier(ObjectExtension.formatError(error));
    }
  }
}
