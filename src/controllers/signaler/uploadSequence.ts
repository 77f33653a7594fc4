// Sending a report: validation, then each photo uploaded in turn (a failure stops the sequence and says why), then
// the post.
import { getReqParam } from '@/app/request';
import type { MyHttp } from '@/app/services/MyHttp';
import type { LoadingOverlay } from '@/app/services/overlay';
import type { Device } from '@/device/types';
import { paths, ALERT_FILE_PART, STATUS_SUCCESS, type AlertCategory } from '@contract';
import { TITLE_SENT, TITLE_WARNING, MSG_FORM_ERRORS, MSG_SENT } from '@/app/forms';
import { uploadFileName } from './photoRef';
import { storedFileValue, uploadFailureMessage } from './uploadAnswer';
import type { ReportForm } from './reportForm';
import type { ReportDialog } from './reportDialog';

export interface UploadSequenceDeps {
  MyHttp: Pick<MyHttp, 'post'>;
  overlay: LoadingOverlay;
  device: Pick<Device, 'uploader'>;
  /** Where the photos go. */
  apiBaseUrl: string;
  form: Pick<ReportForm, 'signaler' | 'selectedItem' | 'validate' | 'resetForm'>;
  /** The photo references, in the order they are sent. */
  photos: readonly string[];
  dialog: Pick<ReportDialog, 'openModal'>;
}

export function createUploadSequence({ MyHttp, overlay, device, apiBaseUrl, form, photos, dialog }: UploadSequenceDeps) {
  const { signaler } = form;

  /** Validates, then uploads the photo at position p (each success moves on to the next) and finally posts. */
  async function upload(p: number, category: AlertCategory | null = form.selectedItem.value): Promise<void> {
    if (!form.validate()) return dialog.openModal(TITLE_WARNING, MSG_FORM_ERRORS);
    if (!category) return;
    overlay.hide();
    if (photos.length === 0) return postReport(category);

    overlay.show({ text: `Transfert photo : ${p + 1}/${photos.length}`, backdrop: true });
    const ref = photos[p];
    let value = null;
    let status: number | undefined;
    try {
      const res = await device.uploader.upload({
        ref,
        url: apiBaseUrl + paths.alertFile,
        fileKey: ALERT_FILE_PART,
        fileName: uploadFileName(ref),
        mimeType: 'image/jpeg',
        headers: { ...getReqParam('POST', paths.alert).headers },
        chunkedMode: true,
      });
      value = res.kind === 'done' ? storedFileValue(res.body) : null;
      status = res.kind === 'failed' ? res.status : undefined;
    } catch {
      value = null;
    }
    if (value === null) {
      // Nothing is posted and everything stays, photos too: the next "Valider" sends them all again.
      signaler.field_files = [];
      overlay.hide();
      return dialog.openModal(TITLE_WARNING, uploadFailureMessage(status));
    }
    signaler.field_files.push(value);
    if (p < photos.length - 1) return upload(p + 1, category);
    overlay.hide();
    postReport(category);
  }

  function postReport(category: AlertCategory): void {
    signaler.field_type = category.id;
    const withPhotos = photos.length > 0;
    MyHttp.post(getReqParam('POST', paths.alert), signaler as unknown as Record<string, unknown>, (r) => {
      signaler.field_files = [];
      if (r.data?.status === STATUS_SUCCESS) {
        dialog.openModal(TITLE_SENT, MSG_SENT);
        if (!withPhotos) form.resetForm();
      } else {
        dialog.openModal(TITLE_WARNING, MSG_FORM_ERRORS);
      }
    });
  }

  return { upload };
}
