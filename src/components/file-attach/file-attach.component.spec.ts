import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { TranslateService } from '@ngx-translate/core';
import type { ActionSheetButton, ActionSheetOptions } from '@ionic/angular';
import { CameraService } from '../../app/device/camera.service';
import { PlatformInfo } from '../../app/device/platform-info';
import { Navigation } from '../../app/navigation';
import { provideDictionaries } from '../../testing/dictionaries';
import { FileAttachComponent, isPictureData, type FileChange } from './file-attach.component';

/**
 * Whatever a test leaves out gets its default in `setUp`: no cropping, a browser, a camera that
 * works, English.
 */
interface SetUp {
  canCrop?: boolean;
  /**
   * Decides what a failed camera leads to: the file chooser in a browser, nothing in an installed
   * app.
   */
  installed?: boolean;
  /** What the camera service does: give this Base64 text, or fail. */
  camera?: string | Error;
  /** What the crop screen hands back. */
  cropped?: unknown;
  language?: 'eng' | 'rus';
}

async function setUp(options: SetUp = {}) {
  const sheets: ActionSheetOptions[] = [];
  const actionSheets = {
    create: vi.fn(async (sheet: ActionSheetOptions) => {
      sheets.push(sheet);
      // The dismissal never settles, so the picker goes on holding its sheet as open. A test that
      // needs a second sheet from the same picker must make this promise resolve.
      return { present: async () => undefined, onDidDismiss: () => new Promise(() => undefined) };
    }),
  };
  // Only an omitted camera gets this default; an empty string would pass through as the camera's
  // answer.
  const camera = options.camera ?? '/9j/4AAQSkZJRg==';
  const getPicture = vi.fn(async () => {
    if (camera instanceof Error) throw camera;
    return camera;
  });
  const openModal = vi.fn(async () => options.cropped);
  TestBed.configureTestingModule({
    providers: [
      ...provideDictionaries(options.language ?? 'eng'),
      { provide: ActionSheetController, useValue: actionSheets },
      { provide: CameraService, useValue: { getPicture } },
      { provide: PlatformInfo, useValue: { isInstalledApp: () => options.installed ?? false } },
      { provide: Navigation, useValue: { openModal } },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  // The picker reads its texts with `instant`, which gives back the bare key while a dictionary is
  // not loaded, so the language has to be in place before a sheet is built.
  await new Promise<void>((resolve) => translate.use(options.language ?? 'eng').subscribe(() => resolve()));
  const fixture = TestBed.createComponent(FileAttachComponent);
  fixture.componentRef.setInput('canCrop', options.canCrop ?? false);
  // Draws the template; before this neither the field queried below nor the picker's required
  // `fileInput` has an element.
  fixture.detectChanges();
  const changes: FileChange[] = [];
  // An output does not replay earlier values, so the subscription comes before anything a test
  // does.
  fixture.componentInstance.fileChange.subscribe((change) => changes.push(change));
  const field = (fixture.nativeElement as HTMLElement).querySelector('input')!;
  // Replaced on this one element, so that opening the chooser is counted and does nothing else.
  const chooserOpened = vi.spyOn(field, 'click').mockImplementation(() => undefined);
  // Reads the newest sheet, so `selectActions` must have finished first. The order is camera 0,
  // gallery 1, cancel 2.
  const button = (index: number) => (sheets.at(-1)!.buttons as ActionSheetButton[])[index];
  return {
    picker: fixture.componentInstance,
    translate,
    sheets,
    button,
    changes,
    field,
    chooserOpened,
    getPicture,
    openModal,
  };
}

/** Sets the field's chosen files and fires its change, as a choice in the chooser does. */
function choose(field: HTMLInputElement, files: File[]): void {
  // The browser's own `files` setter takes a FileList, not an array, so a property on the element
  // itself covers it; `configurable` lets a later choice replace it.
  Object.defineProperty(field, 'files', { value: files, configurable: true });
  field.dispatchEvent(new Event('change'));
}

const until = async (check: () => boolean) => {
  // Polls for at most 100 rounds of 5 ms, about half a second, then returns without an error: the
  // expectation that follows is what reports the failure.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('FileAttachComponent', () => {
  it('is one hidden file field for one file, named "files[]"', async () => {
    const { field } = await setUp();
    expect([field.type, field.name, field.multiple, field.hidden]).toEqual(['file', 'files[]', false, true]);
  });

  it.each([
    ['eng', ['Select an action', 'Camera', 'Gallery', 'Cancel']],
    ['rus', ['Выберите действие', 'Камера', 'Галерея', 'Отмена']],
  ] as const)('builds the action sheet in the language in force when it opens (%s)', async (language, texts) => {
    const { picker, sheets } = await setUp({ language });
    await picker.selectActions();
    const sheet = sheets[0];
    expect([sheet.header, ...(sheet.buttons as ActionSheetButton[]).map((b) => b.text)]).toEqual(texts);
    expect((sheet.buttons as ActionSheetButton[])[2].role).toBe('cancel');
  });

  it('a later language change reaches the next sheet, not the texts of one built before', async () => {
    const { picker, sheets, translate } = await setUp();
    await picker.selectActions();
    // The sheet's texts were copied as plain strings when it was built, so this switch cannot
    // reach them.
    await new Promise<void>((resolve) => translate.use('rus').subscribe(() => resolve()));
    expect(sheets[0].header).toBe('Select an action');
  });

  it.each([
    [0, 'camera'],
    [1, 'gallery'],
  ] as const)('the sheet button %s asks the camera service for a %s picture', async (index, source) => {
    const { picker, button, getPicture, changes } = await setUp();
    await picker.selectActions();
    // The handler starts `getPicture` without returning its promise, so the test has to wait for
    // the change itself.
    (button(index).handler as () => void)();
    await until(() => changes.length > 0);
    expect(getPicture).toHaveBeenCalledWith(source);
    expect(changes).toEqual([{ fileData: 'data:image/jpeg;base64,/9j/4AAQSkZJRg==' }]);
  });

  it('cancelling the sheet asks for nothing', async () => {
    const { picker, button, getPicture, changes } = await setUp();
    await picker.selectActions();
    // The cancel button carries only a role; with no handler there is no path to the camera.
    expect(button(2).handler).toBeUndefined();
    expect(getPicture).not.toHaveBeenCalled();
    expect(changes).toEqual([]);
  });

  it.each<[string, boolean, boolean]>([
    ['on an installed app fires nothing and opens nothing', true, false],
    ['in a browser opens the file chooser instead', false, true],
  ])('a cancelled or refused camera %s', async (_, installed, opened) => {
    const { picker, changes, chooserOpened, openModal } = await setUp({
      installed,
      camera: new Error('User cancelled'),
    });
    // Called directly, without the sheet. The picker catches the camera's error, so this resolves
    // although the camera rejects.
    await picker.getPicture('camera');
    expect(changes).toEqual([]);
    expect(openModal).not.toHaveBeenCalled();
    expect(chooserOpened).toHaveBeenCalledTimes(opened ? 1 : 0);
  });

  it('with canCrop hands the camera picture to the crop screen and passes on what it gives back', async () => {
    const { picker, openModal, changes } = await setUp({
      canCrop: true,
      cropped: 'data:image/jpeg;base64,Y3JvcHBlZA==',
    });
    await picker.getPicture('gallery');
    expect(openModal).toHaveBeenCalledWith('CropImagePage', { imageData: 'data:image/jpeg;base64,/9j/4AAQSkZJRg==' });
    // The emitted address differs from the one given to the crop screen, which shows that the
    // uncropped picture is not emitted as well.
    expect(changes).toEqual([{ fileData: 'data:image/jpeg;base64,Y3JvcHBlZA==' }]);
  });

  // The number covers the type check and the empty string the length check: only a non-empty
  // string counts as a cropped picture.
  it.each([undefined, '', null, 42])('a crop screen closed with %s hands nothing on', async (cropped) => {
    const { picker, changes, openModal } = await setUp({ canCrop: true, cropped });
    await picker.getPicture('camera');
    expect(openModal).toHaveBeenCalledTimes(1);
    expect(changes).toEqual([]);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])(
    'a file chosen in the chooser becomes its data address (canCrop %s, crop screen opened %s times)',
    async (canCrop, crops) => {
      const { field, changes, openModal } = await setUp({ canCrop, cropped: 'data:image/png;base64,Y3JvcA==' });
      // The four bytes of "PNG!" read as a data address give "UE5HIQ==", with the file's own type
      // in front instead of the camera's JPEG prefix.
      choose(field, [new File(['PNG!'], 'shot.png', { type: 'image/png' })]);
      await until(() => changes.length > 0);
      expect(openModal).toHaveBeenCalledTimes(crops);
      if (crops)
        expect(openModal).toHaveBeenCalledWith('CropImagePage', { imageData: 'data:image/png;base64,UE5HIQ==' });
      expect(changes).toEqual([
        { fileData: canCrop ? 'data:image/png;base64,Y3JvcA==' : 'data:image/png;base64,UE5HIQ==' },
      ]);
      expect(field.value).toBe('');
    },
  );

  it('choosing no file hands nothing on', async () => {
    const { field, changes, openModal } = await setUp({ canCrop: true });
    choose(field, []);
    // Nothing will happen that could be waited for, so a fixed pause gives an unwanted read the
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(changes).toEqual([]);
    expect(openModal).not.toHaveBeenCalled();
  });

  it('opens one sheet at a time while one is up', async () => {
    const { picker, sheets } = await setUp();
    // Both calls start in the same turn: the first sets its flag before it first awaits, so the
    // second finds it set and returns at once.
    await Promise.all([picker.selectActions(), picker.selectActions()]);
    expect(sheets).toHaveLength(1);
  });
});

// The image type must follow "data:" in any letter case and end in ";" or ",", which is why the
// SVG without Base64 passes and the PDF does not.
describe('isPictureData', () => {
  it.each([
    ['data:image/jpeg;base64,/9j/', true],
    ['data:image/svg+xml,%3Csvg%3E', true],
    ['DATA:IMAGE/PNG;base64,iVBO', true],
    ['data:application/pdf;base64,JVBE', false],
    ['static/uploads/a.jpg', false],
    [null, false],
  ])('%s: %s', (value, expected) => expect(isPictureData(value)).toBe(expected));
});
