// "Obtenir une copie de vos données": after the person's consent, the backend's copy of their
// data and what this device keeps for them go into one JSON file with a French summary at its
// top, handed to the person (a download in a browser, the share sheet on a phone).
import { UiKit } from '../../services/UiKit';
import type { FileSaver } from '../../services/fileExport';
import { exportMyData } from '../../backend/api/myData';
import { readDeviceData } from '../../backend/deviceData';
import { describe } from '../../backend/request';
import { dataCopyFileName, dataCopyText } from '../../lib/dataCopy';
import { reasonOf } from './reason';
import { log } from '../../lib/log';

export const DATA_COPY_TEXTS = {
  confirm: 'Une copie de vos données va être préparée et enregistrée sur cet appareil.',
  title: 'Mes données Trevalune',
  failed: 'Votre copie n’a pas pu être préparée.',
  saveFailed: 'Votre copie a été préparée mais n’a pas pu être enregistrée sur cet appareil. Réessayez.',
  saved: (name: string) => `Votre copie est enregistrée : ${name}`,
} as const;

export const DATA_COPY_TOAST_MS = 4000;

/** Prepares the copy and hands its file over; every failure is said, and the screen stays usable. */
export async function makeDataCopy(save: FileSaver, now: () => Date = () => new Date()): Promise<void> {
  UiKit.showBusy();
  const { data, error } = await exportMyData();
  UiKit.hideBusy();
  if (error || !data) {
    log(`parameters: data copy not prepared: ${describe(error)}`);
    UiKit.alert(`${DATA_COPY_TEXTS.failed} ${reasonOf(error)}`, DATA_COPY_TEXTS.title);
    return;
  }
  const at = now();
  const name = dataCopyFileName(at);
  try {
    const result = await save(name, dataCopyText(data, readDeviceData(), at), DATA_COPY_TEXTS.title);
    log(`parameters: data copy ${result}`);
    if (result === 'downloaded') UiKit.toast(DATA_COPY_TEXTS.saved(name), DATA_COPY_TOAST_MS);
  } catch (e) {
    log(`parameters: data copy not saved: ${describe(e)}`);
    UiKit.alert(DATA_COPY_TEXTS.saveFailed, DATA_COPY_TEXTS.title);
  }
}
