// The platform's save dialog, file chooser and gallery for the rest of the app, and the profile URL
// in the QR code of a gallery image.

import { platform } from "../../../platform/api";
import { type Dialogs, type PlatformFile, platformDialogs } from "../../../platform/api/dialogs";
import { appLocalizations } from "../../l10n/l10n";
import { textOf } from "../../ground/errors";
import { StringExtension } from "../../ground/text";
import { commonPrint } from "../logging/print";
import { type QrReader, qrReader } from "./qr-reader";

export type { PlatformFile } from "../../../platform/api/dialogs";

export interface PickerOptions {
  /** the platform's dialogs; by default those of the installed platform */
  readonly dialogs?: Dialogs;
  readonly qrReader?: QrReader;
  /** where the save dialog starts; by default the app's downloads directory */
  readonly downloadDirectory?: () => Promise<string | null>;
}

// Appends "." and the first extension unless the name already ends in one of them (case-sensitive).
function withExtension(name: string, allowedExtensions: readonly string[] | undefined): string {
  if (!allowedExtensions || allowedExtensions.length === 0) return name;
  if (allowedExtensions.some((extension) => name.endsWith(`.${extension}`))) return name;
  return `${name}.${allowedExtensions[0]}`;
}

export class Picker {
  constructor(private readonly options: PickerOptions = {}) {}

  private get dialogs(): Dialogs {
    return this.options.dialogs ?? platformDialogs(platform());
  }

  private async downloadDirectory(): Promise<string | null> {
    if (this.options.downloadDirectory) return this.options.downloadDirectory();
    return (await platform().fs.dirs()).downloads;
  }

  /** Offers the bytes under the suggested name; the chosen path, or null when the user cancels. */
  async saveFile(
    fileName: string,
    bytes: Uint8Array,
    allowedExtensions?: readonly string[],
  ): Promise<string | null> {
    const path = await this.dialogs.saveFile({
      fileName: withExtension(fileName, allowedExtensions),
      bytes,
      initialDirectory: await this.downloadDirectory(),
    });
    return path === null ? null : withExtension(path, allowedExtensions);
  }

  /**
   * The chooser offers every file type: `allowedExtensions` does not restrict it. The chosen files,
   * or null when the user cancels.
   */
  async pickerFiles(
    options: { allowMultiple?: boolean; allowedExtensions?: readonly string[]; withData?: boolean } = {},
  ): Promise<PlatformFile[] | null> {
    return this.dialogs.pickFiles({
      allowMultiple: options.allowMultiple ?? false,
      withData: options.withData ?? true,
    });
  }

  /** The one chosen file, or null. */
  async pickerFile(
    options: { allowedExtensions?: readonly string[]; withData?: boolean } = {},
  ): Promise<PlatformFile | null> {
    const files = await this.pickerFiles({ ...options, allowMultiple: false });
    return files && files.length > 0 ? files[0] : null;
  }

  /** The URL in the QR code of a gallery image; null when no image was picked. */
  async pickerConfigQRCode(): Promise<string | null> {
    const image = await this.dialogs.pickImage();
    if (image === null) return null;
    if (image.path === null) throw new Error(appLocalizations.pleaseUploadValidQrcode);
    return this.decodeProfileUrlFromQrImage(image.path);
  }

  /** The http, https or file URL in the image's QR code; fails with the localised message otherwise. */
  async decodeProfileUrlFromQrImage(path: string): Promise<string> {
    const text = await this._decodeQrCodeImage(path);
    if (text !== null && StringExtension.isUrl(text)) return text;
    throw new Error(appLocalizations.pleaseUploadValidQrcode);
  }

  /** The platform's analysis first; whenever it gives nothing, the app's own reader. */
  private async _decodeQrCodeImage(path: string): Promise<string | null> {
    try {
      const values = await this.dialogs.analyzeImage(path);
      const first = values[0];
      if (first) return first;
    } catch (error) {
      commonPrint.log("Native qr decode failed: " + textOf(error));
    }
    return (this.options.qrReader ?? qrReader).decodeFile(path);
  }
}

/** The app's one picker. */
export const picker = new Picker();
