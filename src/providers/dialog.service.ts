import { Injectable, inject, type Type } from '@angular/core';
import { Observable, defer } from 'rxjs';
import { Navigation } from '../app/navigation';

/** Opens a component as a modal dialog and hands back the value it closes with. */
@Injectable({ providedIn: 'root' })
export class DialogService {
  private readonly navigation = inject(Navigation);

  /**
   * Opens `dialogComponent` in a panel over the current screen with the style class `className`,
   * handing it `data`. Delivers the close value once (undefined when the dimmed area is tapped).
   */
  openDialog<T = unknown>(
    dialogComponent: Type<unknown>,
    data?: unknown,
    className?: string,
  ): Observable<T | undefined> {
    return defer(() =>
      this.navigation.presentComponent<T>(dialogComponent, { data }, { cssClass: className, backdropDismiss: true }),
    );
  }
}
