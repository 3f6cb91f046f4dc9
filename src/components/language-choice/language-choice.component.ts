import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { LANGUAGES, LanguageChoice } from '../../app/language-choice';
import type { LanguageCode } from '../../providers/settings';

let choices = 0;

/**
 * The attendee's language: the "LANGUAGE_title" caption and one button per language, each named in
 * its own language, the one in force pressed. A tap puts the language in force at once and keeps
 * it for the next start. `tone` "light" is for dark backgrounds (the sign-in picture).
 */
@Component({
  selector: 'app-language-choice',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="language" [class.language--light]="tone() === 'light'" role="group" [attr.aria-labelledby]="titleId">
      <span class="language__title" [id]="titleId">{{ 'LANGUAGE_title' | translate }}</span>
      <div class="language__options">
        @for (language of languages; track language.code) {
          <button
            type="button"
            class="language__option"
            [class.language__option--on]="choice.current() === language.code"
            [attr.aria-pressed]="choice.current() === language.code"
            [attr.lang]="language.locale"
            [disabled]="busy()"
            (click)="choose(language.code)"
          >
            {{ language.name }}
          </button>
        }
      </div>
    </div>
  `,
  styleUrl: './language-choice.component.scss',
})
export class LanguageChoiceComponent {
  protected readonly choice = inject(LanguageChoice);
  protected readonly languages = LANGUAGES;
  protected readonly busy = signal(false);
  /** Hidden screens stay in the page, so each choice names its caption by an id of its own. */
  protected readonly titleId = `language-title-${++choices}`;
  readonly tone = input<'light' | 'card'>('card');

  protected async choose(code: LanguageCode): Promise<void> {
    if (this.busy() || this.choice.current() === code) return;
    this.busy.set(true);
    try {
      await this.choice.choose(code);
    } finally {
      this.busy.set(false);
    }
  }
}
