/*
 * Tests the opening of dialogs and the one dialog that lists the points rules, each apart from the
 * other. For the service, Navigation is replaced by a stub whose promise stands for the closing of
 * the dialog, so no panel appears. The rules dialog is rendered for real, with only the modal
 * controller replaced, and is checked through its DOM.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { firstValueFrom } from 'rxjs';
import { Navigation } from '../app/navigation';
import { AlertDialogComponent, POINTS_RULES } from '../pages/alert-dialog/alert-dialog.component';
import { DialogService } from './dialog.service';

/**
 * Only the identity of this class matters: the stubbed Navigation receives it and never renders
 * it.
 */
@Component({ selector: 'app-test-dialog', template: '' })
class TestDialogComponent {}

describe('DialogService', () => {
  it('opens the component in a panel with the style class and the data, and delivers the close value once', async () => {
    const presentComponent = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [DialogService, { provide: Navigation, useValue: { presentComponent } }],
    });
    // openDialog opens nothing until it is subscribed to; firstValueFrom subscribes and waits for
    // the close value.
    const result = await firstValueFrom(
      TestBed.inject(DialogService).openDialog(TestDialogComponent, { a: 1 }, 'rule-page'),
    );
    expect(result).toBe(true);
    // The data is wrapped in a `data` member, matching the input of that name which the rules
    // dialog takes.
    expect(presentComponent).toHaveBeenCalledWith(
      TestDialogComponent,
      { data: { a: 1 } },
      { cssClass: 'rule-page', backdropDismiss: true },
    );
  });

  it('delivers no value when the dialog is dismissed by a tap outside', async () => {
    TestBed.configureTestingModule({
      providers: [DialogService, { provide: Navigation, useValue: { presentComponent: async () => undefined } }],
    });
    // firstValueFrom rejects when a stream completes without emitting, so resolving to undefined
    // shows that a tap outside still emits once, with undefined as the value.
    await expect(
      firstValueFrom(TestBed.inject(DialogService).openDialog(TestDialogComponent)),
    ).resolves.toBeUndefined();
  });
});

describe('AlertDialogComponent', () => {
  it('lists the seven rules with their points and notes, and closes with true from "Понятно"', async () => {
    const dismiss = vi.fn(async () => true);
    TestBed.configureTestingModule({ providers: [{ provide: ModalController, useValue: { dismiss } }] });
    const fixture = TestBed.createComponent(AlertDialogComponent);
    // The rules dialog must accept a `data` input, because openDialog passes that member along
    // even when the caller gave no data.
    fixture.componentRef.setInput('data', { ignored: true });
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    expect(element.querySelector('.rule-page__title')?.textContent).toBe('Правила начисления баллов');
    const rules = [...element.querySelectorAll('.rule')];
    // The points are compared as displayed text and in display order, so reordering the rules
    // breaks this list. The fifth entry, 19, is the rule at index 4 checked below.
    expect(rules.map((rule) => rule.querySelector('.rule__points')?.textContent)).toEqual([
      '9',
      '9',
      '9',
      '5',
      '19',
      '9',
      '11',
    ]);
    expect(rules[0].querySelector('.rule__text')?.textContent).toBe('Добавление фото в разделе "Фотоальбом"');
    expect(rules.filter((rule) => rule.querySelector('.rule__note'))).toHaveLength(5);
    expect(POINTS_RULES[4]).toEqual({
      text: 'Вопрос спикеру',
      points: 19,
      note: 'Опубликованный в приложении. За каждый вопрос',
    });
    const button = element.querySelector('ion-button');
    expect(button?.textContent?.trim()).toBe('Понятно');
    (button as HTMLElement).click();
    // The value given to dismiss is the dialog's close value, so true here means confirmed, as
    // opposed to the undefined of a tap outside.
    expect(dismiss).toHaveBeenCalledWith(true);
  });
});
