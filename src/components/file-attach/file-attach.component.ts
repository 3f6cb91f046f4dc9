import { Component, ElementRef, inject, input, output, viewChild } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { TranslateService } from '@ngx-translate/core';
import { CameraService, type PictureSource } from '../../app/device/camera.service';
import { PlatformInfo } from '../../app/device/platform-info';
import { Navigation } from '../../app/navigation';

/** What `fileChange` hands over: one picture as a data address ("data:image/jpeg;base64,…"). */
export interface FileChange {
  fileData: string;
}

/** The data address of a camera or photo-library picture (Base64 JPEG). */
export const CAMERA_PICTURE_PREFIX = 'data:image/jpeg;base64,';

/** Whether a value is a picture given inline (a data address of an image type), not an address to fetch. */
export function isPictureData(value: unknown): value is string {
  return typeof value === 'string' && /^data:image\/[\w.+-]+[;,]/i.test(value);
}

/**
 * The photo picker: shows nothing by itself (its layout is one hidden file field); the hosting
 * screen places `<file-attach>` and calls `selectActions()` from its own "add a picture" control.
 *
 * - Input `canCrop` (default false): every picture goes through `CropImagePage` first, and only
 *   what that screen hands back is passed on (nothing when the attendee cancels the crop).
 * - Output `fileChange`: `{ fileData }`, once per picture obtained, `fileData` a data address.
 *   From the camera or the photo library it is always "data:image/jpeg;base64,…"; from the file
 *   chooser it is the file read as a data address, with the file's own media type, which need not
 *   be a picture at all: the host checks it before it uses it.
 *
 * The action sheet (camera, photo library, cancel) takes its texts from the language in force when
 * it opens. When the camera service fails or is cancelled, the app falls back to the hidden file
 * chooser whenever it runs in a browser (a phone's, or a computer's, which has no camera service
 * here); an installed app does nothing more. Nothing is retried, and no picture is kept.
 */
@Component({
  // The tag name is the one hosting screens use, without the app prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'file-attach',
  template: `<input
    #fileInput
    class="file-attach__input"
    type="file"
    name="files[]"
    accept="image/*"
    hidden
    (change)="processWebImage($event)"
  />`,
  styles: ':host { display: none; }',
})
export class FileAttachComponent {
  readonly canCrop = input(false);
  readonly fileChange = output<FileChange>();

  private readonly fileInput = viewChild.required<ElementRef<HTMLInputElement>>('fileInput');
  private readonly actionSheets = inject(ActionSheetController);
  private readonly translate = inject(TranslateService);
  private readonly camera = inject(CameraService);
  private readonly platform = inject(PlatformInfo);
  private readonly navigation = inject(Navigation);
  private sheetOpen = false;

  /** Offers the camera, the photo library or nothing; one sheet at a time. */
  async selectActions(): Promise<void> {
    if (this.sheetOpen) return;
    this.sheetOpen = true;
    try {
      const text = (key: string) => String(this.translate.instant(key));
      const sheet = await this.actionSheets.create({
        header: text('PHRASE_select_action'),
        buttons: [
          { text: text('BUTTON_camera'), handler: () => void this.getPicture('camera') },
          { text: text('BUTTON_gallery'), handler: () => void this.getPicture('gallery') },
          { text: text('BUTTON_cancel'), role: 'cancel' },
        ],
      });
      void sheet.onDidDismiss().then(() => (this.sheetOpen = false));
      await sheet.present();
    } catch (error) {
      this.sheetOpen = false;
      throw error;
    }
  }

  /** One picture from the camera service; when it gives none, the file chooser in a browser. */
  async getPicture(source: PictureSource): Promise<void> {
    let base64: string;
    try {
      base64 = await this.camera.getPicture(source);
    } catch {
      if (!this.platform.isInstalledApp()) this.openFileChooser();
      return;
    }
    await this.handOn(CAMERA_PICTURE_PREFIX + base64);
  }

  /** Reads the file chosen in the hidden field (none chosen: nothing). */
  processWebImage(event: Event): void {
    const field = event.target as HTMLInputElement | null;
    const file = field?.files?.[0];
    if (!file) return;
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === 'string') void this.handOn(reader.result);
    };
    reader.readAsDataURL(file);
    // Emptied, so that choosing the same file again is a change too.
    field.value = '';
  }

  /** Opens the crop screen; passes on what it hands back, and nothing when it hands back nothing. */
  async cropPhoto(dataUrl: string): Promise<void> {
    const cropped = await this.navigation.openModal<unknown>('CropImagePage', { imageData: dataUrl });
    if (typeof cropped === 'string' && cropped !== '') this.fileChange.emit({ fileData: cropped });
  }

  private async handOn(dataUrl: string): Promise<void> {
    if (this.canCrop()) await this.cropPhoto(dataUrl);
    else this.fileChange.emit({ fileData: dataUrl });
  }

  private openFileChooser(): void {
    this.fileInput().nativeElement.click();
  }
}
