import { Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { ModalController } from '@ionic/angular/modal-controller';

export interface PointsRule {
  text: string;
  points: number;
  note?: string;
}

/** The points rules: fixed texts, read from no data. */
export const POINTS_RULES: readonly PointsRule[] = [
  {
    text: 'Добавление фото в разделе "Фотоальбом"',
    points: 9,
    note: 'За лайки фотографий баллы не зачисляются. Один участник может опубликовать в Фотоальбоме не более 10-ти фотографий',
  },
  { text: 'Добавление краткого описания о себе в Профиле', points: 9, note: 'Единоразово' },
  { text: 'Добавление номера телефона в Профиле', points: 9, note: 'Единоразово' },
  { text: 'Участие в опросе', points: 5, note: 'За факт прохождения всего опроса. Начисляется за каждый опрос' },
  { text: 'Вопрос спикеру', points: 19, note: 'Опубликованный в приложении. За каждый вопрос' },
  { text: 'Первым 10 участникам за опубликование фото в Профиле бонусные баллы', points: 9 },
  { text: 'Первым 10 участникам за опубликование фото в Фотоальбоме бонусные баллы', points: 11 },
];

/** The points rules dialog; opened with the style class "rule-page" it takes its panel look. */
@Component({
  selector: 'app-alert-dialog',
  imports: [IonButton],
  templateUrl: './alert-dialog.component.html',
  styleUrl: './alert-dialog.component.scss',
})
export class AlertDialogComponent {
  private readonly modals = inject(ModalController);
  /** Handed over by the opener; the dialog shows fixed texts and ignores it. */
  readonly data = input<unknown>();
  protected readonly rules = POINTS_RULES;

  ok(): void {
    void this.modals.dismiss(true);
  }
}
