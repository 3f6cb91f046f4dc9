import { Component, DestroyRef, ElementRef, ErrorHandler, inject, signal, viewChild } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronBack, refreshOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { InAppBrowserService, isWebAddress } from '../../app/device/in-app-browser.service';
import { Navigation } from '../../app/navigation';
import { environment } from '../../enviroment/environment';
import { FilePipe } from '../../pipes/file.pipe';
import { TablesProvider } from '../../providers/tables.provider';
import type { MaterialRow } from '../../providers/types';
import { LoadingIndicator } from '../../components/loading-indicator';

/** The nudge that makes the list settle after it has been drawn. */
export const SCROLL_NUDGE_MS = 100;

const filePipe = new FilePipe();

/**
 * The address a material opens, by its kind: "0" its own card picture, "1" its document on the
 * backend (the backend's base address followed directly by `pdf`, no viewer in between), "2" its
 * `link` as it stands, anything else nothing (the empty address).
 */
export function materialAddress(material: MaterialRow, backendAddress: string = environment.httpApiHost): string {
  switch (material.type) {
    case '0':
      return filePipe.transform(material.preview ?? '') ?? '';
    case '1':
      return backendAddress + (material.pdf ?? '');
    case '2':
      return material.link ?? '';
    default:
      return '';
  }
}

/**
 * The presentations: the event's materials as picture cards; a tap on a card opens the material
 * in the in-app browser. Reads only, once each time the screen is opened.
 */
@Component({
  selector: 'app-materials',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, FilePipe, TranslatePipe],
  providers: [LoadingIndicator],
  templateUrl: './materials.page.html',
  styleUrl: './materials.page.scss',
})
export class MaterialsPage {
  private readonly tables = inject(TablesProvider);
  private readonly navigation = inject(Navigation);
  private readonly browser = inject(InAppBrowserService);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly loading = inject(LoadingIndicator);
  private readonly content = viewChild(IonContent, { read: ElementRef });

  /** The materials in the order the backend delivered them; empty until they arrive. */
  protected readonly materials = signal<MaterialRow[]>([]);
  /** The materials could be read neither from the backend nor from the cache. */
  protected readonly failed = signal(false);

  private reading: Subscription | undefined;
  private nudge: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    addIcons({ chevronBack, refreshOutline });
    inject(DestroyRef).onDestroy(() => {
      this.reading?.unsubscribe();
      clearTimeout(this.nudge);
    });
    this.read();
  }

  /**
   * Reads the table behind the loading indicator. A read that fails with nothing cached, or ends
   * without an answer, ends the indicator too and offers to read again.
   */
  protected read(): void {
    this.reading?.unsubscribe();
    this.failed.set(false);
    this.loading.show();
    let answered = false;
    this.reading = this.tables.getRowsByParams<MaterialRow>('materials').subscribe({
      next: (reply) => {
        answered = true;
        this.materials.set(Array.isArray(reply?.store) ? reply.store : []);
        this.loading.hide();
        clearTimeout(this.nudge);
        this.nudge = setTimeout(() => this.scrollNudge(), SCROLL_NUDGE_MS);
      },
      error: () => this.readFailed(),
      complete: () => {
        if (!answered) this.readFailed();
      },
    });
  }

  private readFailed(): void {
    this.loading.hide();
    this.failed.set(true);
  }

  /**
   * Opens the material in the in-app browser, in a window of its own over the app. The address
   * comes from the backend, so only an http(s) address is opened: a card picture that is no file
   * on the backend or web address, a `javascript:` or `data:` link, or a kind this screen does not
   * know opens nothing.
   */
  openLink(material: MaterialRow): void {
    const address = materialAddress(material);
    if (!isWebAddress(address)) return;
    this.browser.open(address).catch((error: unknown) => this.errorHandler.handleError(error));
  }

  private scrollNudge(): void {
    const content = this.content()?.nativeElement as Partial<HTMLIonContentElement> | undefined;
    if (typeof content?.scrollToPoint === 'function') void content.scrollToPoint(0, 1, 0);
  }

  /** The back arrow opens a new main menu as root. */
  protected back(): void {
    void this.navigation.setRoot('MainPage');
  }
}
