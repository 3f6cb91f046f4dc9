import { Component, DestroyRef, ElementRef, ErrorHandler, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronBack } from 'ionicons/icons';
import { InAppBrowserService, isWebAddress } from '../../app/device/in-app-browser.service';
import { Navigation } from '../../app/navigation';
import { pageBackendAddresses } from '../../providers/backend-address';
import { FilePipe } from '../../pipes/file.pipe';
import { TablesProvider } from '../../providers/tables.provider';
import type { MaterialRow, TableReply } from '../../providers/types';
import { FailedStateComponent } from '../../components/failed-state/failed-state.component';
import { LoadingIndicator } from '../../components/loading-indicator';
import { screenRead } from '../../components/screen-read';
import { ImageFallbackDirective } from '../../components/image-fallback.directive';

/** The nudge that makes the list settle after it has been drawn. */
export const SCROLL_NUDGE_MS = 100;

const filePipe = new FilePipe();

/**
 * The address a material opens, by its kind: "0" its own card picture, "1" its document on the
 * backend (the backend's base address followed directly by `pdf`, no viewer in between), "2" its
 * `link` as it stands, anything else nothing (the empty address).
 */
export function materialAddress(
  material: MaterialRow,
  backendAddress: string = pageBackendAddresses().httpApiHost,
): string {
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
 * in the in-app browser. Reads only: once each time the screen is opened, and again whenever the
 * table changes while it is shown.
 */
@Component({
  selector: 'app-materials',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
    FailedStateComponent,
    FilePipe,
    ImageFallbackDirective,
    TranslatePipe,
  ],
  providers: [LoadingIndicator],
  templateUrl: './materials.page.html',
  styleUrl: './materials.page.scss',
})
export class MaterialsPage {
  private readonly tables = inject(TablesProvider);
  private readonly navigation = inject(Navigation);
  private readonly browser = inject(InAppBrowserService);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly content = viewChild(IonContent, { read: ElementRef });

  /** The materials in the order the backend delivered them; empty until they arrive. */
  protected readonly materials = signal<MaterialRow[]>([]);
  /** A read has answered: from then on an empty list means the table has no rows. */
  protected readonly answered = signal(false);

  private nudge: ReturnType<typeof setTimeout> | undefined;

  /**
   * The table, behind the loading indicator on opening. A live change replaces the cards and
   * nothing else: the list stays where the attendee scrolled it.
   */
  protected readonly rows = screenRead<TableReply<MaterialRow>>({
    read: () => this.tables.getRowsByParams<MaterialRow>('materials'),
    tables: ['materials'],
    blocking: true,
    show: (reply, cause) => {
      this.materials.set(Array.isArray(reply?.store) ? reply.store : []);
      this.answered.set(true);
      if (cause === 'change' || cause === 'refresh') return;
      clearTimeout(this.nudge);
      this.nudge = setTimeout(() => this.scrollNudge(), SCROLL_NUDGE_MS);
    },
  });

  constructor() {
    addIcons({ chevronBack });
    inject(DestroyRef).onDestroy(() => clearTimeout(this.nudge));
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
