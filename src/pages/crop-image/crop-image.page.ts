import { Component, ElementRef, afterNextRender, inject, signal, viewChild } from '@angular/core';
import { DestroyRef } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { Navigation } from '../../app/navigation';
import { CROP_CONTROL, type CropControl } from '../../components/file-attach/crop-control';
import { isPictureData } from '../../components/file-attach/file-attach.component';

export interface CropImageParams {
  /** The picture to crop, as a data address. */
  imageData: string;
}

/**
 * Crops one picture: opened by the photo picker as a modal with `imageData` (a data address), it
 * shows the picture with a selection over it and closes with the selected part as a JPEG data
 * address ("done"), or with nothing ("cancel", or a picture it cannot show). Opened by name
 * without a picture (a push), its cancel opens the main menu.
 */
@Component({
  selector: 'app-crop-image',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar, TranslatePipe],
  templateUrl: './crop-image.page.html',
  styleUrl: './crop-image.page.scss',
})
export class CropImagePage {
  private readonly navigation = inject(Navigation);
  private readonly createControl = inject(CROP_CONTROL);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly stage = viewChild.required<ElementRef<HTMLElement>>('stage');
  // Only pictures given inline are cropped: no address is ever fetched from here.
  private readonly imageData = this.navigation.params<CropImageParams>('CropImagePage').imageData;
  private control: CropControl | undefined;
  private destroyed = false;
  private closing = false;

  protected readonly state = signal<'loading' | 'ready' | 'failed' | 'cropping'>(
    isPictureData(this.imageData) ? 'loading' : 'failed',
  );

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.control?.destroy();
    });
    afterNextRender(() => void this.start());
  }

  protected async done(): Promise<void> {
    if (!this.control || this.state() !== 'ready') return;
    this.state.set('cropping');
    let cropped: string;
    try {
      cropped = await this.control.crop();
    } catch {
      this.state.set('failed');
      return;
    }
    await this.close(cropped);
  }

  protected cancel(): Promise<void> {
    return this.close(undefined);
  }

  private async start(): Promise<void> {
    if (!isPictureData(this.imageData)) return;
    try {
      const control = await this.createControl(this.stage().nativeElement, this.imageData);
      if (this.destroyed) {
        control.destroy();
        return;
      }
      this.control = control;
      this.state.set('ready');
    } catch {
      if (!this.destroyed) this.state.set('failed');
    }
  }

  private async close(value: string | undefined): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    if (this.host.nativeElement.closest('ion-modal')) await this.navigation.closeModal(value);
    else await this.navigation.setRoot('MainPage');
  }
}
