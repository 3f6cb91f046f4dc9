import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/** The floor's one page: an ion-content and a heading. */
@Component({
  selector: 'app-floor',
  imports: [IonContent],
  template: '<ion-content class="ion-padding"><h1>Floor</h1></ion-content>',
})
export class FloorPage {}
