// Saving and restoring the face-shape choices: the picture uploaded (made ready as a photo), its
// public address and the colour answers written into the user's row, then the device record; and
// the saved picture, shape and outline position restored at the tab's first set-up.
import { global } from '../../../services/global';
import { UiKit } from '../../../services/UiKit';
import { log } from '../../../lib/log';
import { limitText } from '../../../lib/serviceErrors';
import { describe } from '../../../backend/request';
import { LocalStore } from '../../../backend/LocalStore';
import { GetFileName } from '../../../backend/GetFileName';
import { VSG_PREFIX, facePhotoAddress, saveFaceChoices, uploadFacePhoto } from '../../../backend/api/vsg';
import { preparePhoto, photoRefusalText } from '../../../services/photo';
import { USER_CHOICES_KEY, readUserChoices, vsgUpdate, type ColourAnswers, type UserChoices } from './choices';
import type { FaceOutline } from './faceOutline';
import type { VsgPicture } from './picture';
import type { VsgScreen } from './screen';

export const TEXT_SAVED = 'Vos choix ont été sauvegardés !';
export const TITLE_SAVED = 'Merci';
export const TEXT_SAVE_FAILED = "La sauvegarde de vos choix n'a pas abouti. Vérifiez votre connexion puis réessayez.";

/** Shape slides come after the instruction slide: 1 + 6 slides once a picture is present. */
export const SHAPE_SLIDES = 7;

/** What saving and restoring need of their tab. */
export interface SavingHost {
  readonly photo: VsgPicture;
  readonly outline: FaceOutline;
  /** Key of the shape shown last. */
  shownForm(): string | null;
  /** The colour answers as they stand. */
  answers(): ColourAnswers;
  screen(): VsgScreen;
  rerender(): void;
  /** The picture's slides are shown and the photo button's menu closed. */
  showPicture(): void;
  /** The page after the thanks. */
  GoNext(): void;
}

export class VsgSaving {
  constructor(private readonly tab: SavingHost) {}

  /** "Sauvegarder mes choix": the picture, then the profile row, then the device record. */
  save(): void {
    if (!global.user?.id) return;
    this.upload(
      (address) => this.write(address),
      () => this.failed(),
    );
  }

  /** Gives the picture's public address: the picture uploaded, or the known address unchanged. */
  upload(success: (address: string) => void, failure: () => void): void {
    const file = this.tab.photo.file;
    if (!file) {
      if (this.tab.photo.url) success(this.tab.photo.url);
      return;
    }
    let name: string;
    try {
      name = GetFileName(VSG_PREFIX, global.user?.id, file.name);
    } catch (e) {
      log(`vsg: no object name: ${describe(e)}`);
      failure();
      return;
    }
    UiKit.showBusy();
    // The picture goes up made ready as a photo (upright, at most 1600 px, JPEG); a file that is
    // no photo is said so, and nothing is sent.
    void preparePhoto(file)
      .then((photo) => uploadFacePhoto(name, photo))
      .then(
        ({ data, error }) => {
          if (error || !data) {
            log(`vsg: upload failed: ${describe(error ?? 'no path')}`);
            UiKit.hideBusy();
            const limit = limitText(error);
            if (limit) UiKit.alert(limit);
            else failure();
            return;
          }
          success(facePhotoAddress(data.path));
        },
        (e: unknown) => {
          log(`vsg: photo not prepared: ${describe(e)}`);
          UiKit.hideBusy();
          const refusal = photoRefusalText(e);
          if (refusal) UiKit.alert(refusal);
          else failure();
        },
      );
  }

  /** Writes the picture and the colour answers into the user's row; then the record and the thanks. */
  write(address: string): void {
    const id = global.user?.id;
    if (!id) {
      UiKit.hideBusy();
      this.failed();
      return;
    }
    UiKit.showBusy();
    void saveFaceChoices(id, vsgUpdate(address, this.tab.answers())).then(({ error }) => {
      UiKit.hideBusy();
      if (error) {
        log(`vsg: users update failed: ${describe(error)}`);
        this.failed(limitText(error) ?? TEXT_SAVE_FAILED);
        return;
      }
      const record: UserChoices = {
        form: this.tab.shownForm(),
        image: address,
        position: { ...this.tab.outline.shapePosition },
      };
      LocalStore.setJSON(USER_CHOICES_KEY, record);
      UiKit.alert(TEXT_SAVED, TITLE_SAVED, () => this.tab.GoNext());
    });
  }

  private failed(text: string = TEXT_SAVE_FAILED): void {
    UiKit.alert(text);
  }

  /** Restores the saved picture, shape and outline position (first set-up of the tab). */
  restore(): void {
    const record = readUserChoices(LocalStore.getJSON(USER_CHOICES_KEY));
    if (!record) return;
    UiKit.showBusy();
    this.tab.showPicture();
    // The saved place of the outline is restored, not searched again.
    this.tab.outline.forget();
    // The restored picture is the one shown now, and the one a save keeps: a picture brought in
    // before (a home screen shown on this tab before it was chosen) is not uploaded behind it.
    this.tab.photo.restore(record.image);
    this.tab.rerender();
    setTimeout(() => {
      const screen = this.tab.screen();
      screen.refreshShapes();
      for (let step = 0; step < SHAPE_SLIDES - 1; step++) {
        screen.nextShape();
        if (this.tab.shownForm() === record.form) {
          UiKit.hideBusy();
          this.tab.outline.place(record.position);
          return;
        }
      }
      UiKit.hideBusy();
    }, 500);
  }
}
