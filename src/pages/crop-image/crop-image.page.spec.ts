/*
 * Drives the crop page with a replaced cropping control and navigation, checking what the page
 * hands back on each way out. `setUp` builds the page, lets its start finish and returns the spies
 * with functions that look up the buttons and the failure text. A test then clicks, awaits
 * `render` and reads the calls on `closeModal`, `setRoot`, `crop` or `destroy`. No picture is
 * decoded or cropped here.
 */
import { TestBed } from '@angular/core/testing';
import { Navigation } from '../../app/navigation';
import { provideDictionaries } from '../../testing/dictionaries';
import { CROP_CONTROL, type CropControl } from '../../components/file-attach/crop-control';
import { CropImagePage } from './crop-image.page';

const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';
const CROPPED = 'data:image/jpeg;base64,Y3JvcHBlZA==';

interface SetUp {
  /**
   * Leaving this out gives the page PICTURE, while an explicit `undefined` reaches the page as a
   * missing picture; `setUp` tells the two apart with `in`.
   */
  imageData?: unknown;
  /** How the control starts: it works, or the picture cannot be shown. */
  starts?: 'ok' | 'fails';
  crop?: () => Promise<string>;
  inModal?: boolean;
}

async function setUp(options: SetUp = {}) {
  const destroy = vi.fn();
  const crop = vi.fn(options.crop ?? (async () => CROPPED));
  const control: CropControl = { crop, destroy };
  // Throwing inside an async function rejects the promise, which the page's `start` catches and
  // turns into the `failed` state.
  const createControl = vi.fn(async () => {
    if (options.starts === 'fails') throw new Error('The picture cannot be read');
    return control;
  });
  const navigation = {
    params: vi.fn(() => ('imageData' in options ? { imageData: options.imageData } : { imageData: PICTURE })),
    closeModal: vi.fn(async () => undefined),
    setRoot: vi.fn(async () => true),
  };
  TestBed.configureTestingModule({
    providers: [
      ...provideDictionaries('eng'),
      { provide: Navigation, useValue: navigation },
      { provide: CROP_CONTROL, useValue: createControl },
    ],
  });
  const fixture = TestBed.createComponent(CropImagePage);
  const element: HTMLElement = fixture.nativeElement;
  // The page picks its way out with `closest('ion-modal')`, so the parent alone decides between
  // `closeModal` and `setRoot`. The modal need not be in the document for that lookup.
  if (options.inModal ?? true) document.createElement('ion-modal').appendChild(element);
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
    // The control is created in a promise begun after the first render. A timer turn lets that
    // chain settle, and the second `detectChanges` then draws the state it set.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fixture.detectChanges();
  };
  await render();
  const done = () => element.querySelector<HTMLElement & { disabled: boolean }>('.crop__done')!;
  const cancel = () => element.querySelector<HTMLElement>('.crop__cancel')!;
  const failed = () => element.querySelector('.crop__failed')?.textContent?.trim();
  return { fixture, element, render, navigation, createControl, crop, destroy, done, cancel, failed };
}

describe('CropImagePage', () => {
  it('shows the picture it is given in the cropping control, and "done" hands back the cropped picture', async () => {
    const { createControl, done, render, navigation, crop } = await setUp();
    expect(createControl).toHaveBeenCalledWith(expect.any(HTMLElement), PICTURE);
    expect(done().disabled).toBe(false);
    done().click();
    await render();
    expect(crop).toHaveBeenCalledTimes(1);
    expect(navigation.closeModal).toHaveBeenCalledWith(CROPPED);
    expect(navigation.closeModal).toHaveBeenCalledTimes(1);
  });

  it('"cancel" hands back nothing', async () => {
    const { cancel, render, navigation, crop } = await setUp();
    cancel().click();
    await render();
    expect(navigation.closeModal).toHaveBeenCalledWith(undefined);
    expect(crop).not.toHaveBeenCalled();
  });

  it.each<[string, SetUp]>([
    ['a file that is no picture', { starts: 'fails' }],
    ['a crop that fails', { crop: async () => Promise.reject(new Error('canvas refused')) }],
  ])('after %s says so, offers only cancel, and hands back nothing', async (_, options) => {
    const { done, render, failed, cancel, navigation } = await setUp(options);
    // A control that fails to start has already put the page in `failed`. The crop case starts
    // well, so it reaches that state only once "done" is clicked.
    if (!options.starts) {
      done().click();
      await render();
    }
    expect(failed()).toBe('The picture could not be opened');
    expect(done().disabled).toBe(true);
    cancel().click();
    await render();
    expect(navigation.closeModal).toHaveBeenCalledWith(undefined);
  });

  // Each value fails the picture check, so the state begins as `failed` and `start` returns before
  // it asks for a control.
  it.each([undefined, '', 42, 'https://example.org/a.jpg', 'javascript:alert(1)', 'data:text/html,<b>x</b>'])(
    'given %s as the picture starts no control and says it cannot open it',
    async (imageData) => {
      const { createControl, failed } = await setUp({ imageData });
      expect(createControl).not.toHaveBeenCalled();
      expect(failed()).toBe('The picture could not be opened');
    },
  );

  it('opened by name outside a modal, its cancel opens the main menu', async () => {
    const { cancel, render, navigation } = await setUp({ imageData: undefined, inModal: false });
    cancel().click();
    await render();
    expect(navigation.setRoot).toHaveBeenCalledWith('MainPage');
    expect(navigation.closeModal).not.toHaveBeenCalled();
  });

  it('takes the cropping control down when it closes', async () => {
    const { fixture, destroy } = await setUp();
    // `setUp` has awaited the start, so the page already holds the control and its destroy
    // callback can pass the call on.
    fixture.destroy();
    expect(destroy).toHaveBeenCalledTimes(1);
  });
});
