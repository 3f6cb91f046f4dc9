// The floor of `npm run bench:app`: a blank Angular + Ionic app as Ionic's blank starter makes it
// (router, ion-router-outlet, one lazily loaded page with an ion-content and a heading), with the
// app's framework settings. What the app's first screen costs beyond this is the app's own.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
})
class FloorApp {}

bootstrapApplication(FloorApp, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({
      mode: 'ios',
      backButtonText: '',
      scrollAssist: false,
      scrollPadding: false,
      swipeBackEnabled: false,
    }),
    provideRouter([{ path: '**', loadComponent: () => import('./floor.page').then((m) => m.FloorPage) }]),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
  ],
}).catch((error: unknown) => console.error(error));
