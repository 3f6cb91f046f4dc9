import { inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, chevronForward } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { CapComponent } from '../../components/cap/cap.component';
import { FailedStateComponent } from '../../components/failed-state/failed-state.component';

/** What `section-list.html` uses: the screens that show it import these. */
export const SECTION_LIST_IMPORTS = [
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  CapComponent,
  FailedStateComponent,
  TranslatePipe,
];

/**
 * The part of a section list screen (`section-list.html`) that does not depend on the section: the
 * icons, and the back arrow, one step back (to the information screen, or the main menu when the
 * screen was opened by name).
 */
export abstract class SectionListPage {
  protected readonly navigation = inject(Navigation);

  constructor(icons: Record<string, string>) {
    addIcons({ arrowBack, chevronForward, ...icons });
  }

  protected back(): void {
    this.navigation.back();
  }
}
