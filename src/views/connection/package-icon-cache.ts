// The process icons of connection rows: encoded icon bytes by package name, at most 50, evicted in
// order of insertion (not of use), and the default icon asked of the platform once.

/** Asks the platform for a package's icon bytes; the empty name gives the default icon. */
export type PackageIconFetch = (packageName: string) => Promise<Uint8Array | null>;

export const packageIconCacheLimit = 50;

export class PackageIconCache {
  private readonly icons = new Map<string, Uint8Array>();
  private readonly keys: string[] = [];
  private defaultIcon: Uint8Array | null = null;
  private defaultRequest: Promise<Uint8Array | null> | null = null;

  constructor(private readonly fetch: PackageIconFetch) {}

  /** The names held, oldest first. */
  get names(): readonly string[] {
    return [...this.keys];
  }

  /** The package's icon, else the default icon, else null. A hit keeps its place. */
  async getPackageIcon(packageName: string): Promise<Uint8Array | null> {
    if (packageName !== "") {
      const hit = this.icons.get(packageName);
      if (hit !== undefined) return hit;
      const bytes = await this.fetch(packageName);
      if (bytes !== null) {
        this.addToIconCache(packageName, bytes);
        return bytes;
      }
    }
    return this.getDefaultPackageIcon();
  }

  addToIconCache(packageName: string, bytes: Uint8Array): void {
    const at = this.keys.indexOf(packageName);
    if (at >= 0) {
      this.keys.splice(at, 1);
    } else {
      while (this.keys.length >= packageIconCacheLimit) {
        const oldest = this.keys.shift();
        if (oldest !== undefined) this.icons.delete(oldest);
      }
    }
    this.keys.push(packageName);
    this.icons.set(packageName, bytes);
  }

  /** The default icon; callers at the same time share one request, and a null answer is asked again. */
  getDefaultPackageIcon(): Promise<Uint8Array | null> {
    if (this.defaultIcon !== null) return Promise.resolve(this.defaultIcon);
    if (this.defaultRequest !== null) return this.defaultRequest;
    const request = this.fetch("")
      .catch(() => null)
      .then((bytes) => {
        if (bytes !== null) this.defaultIcon = bytes;
        this.defaultRequest = null;
        return bytes;
      });
    this.defaultRequest = request;
    return request;
  }
}
