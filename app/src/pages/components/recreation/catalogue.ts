import type { ResponseEnvelope } from '../../../utils/httpClient';
import { replyList } from '../../../utils/replyList';
import type { ScreenState } from '../../../utils/screen';
import { Toast } from '../../../utils/toast';
import { LOAD_FAILED_TEXT } from '../../chat_record/recordPageState';

/**
 * One page of a catalogue of the entertainment tab, read item by item; null when the service refused it
 * (its client has shown why) or gave no reply at all (said here, so that a failure never passes for an
 * empty catalogue).
 */
export async function catalogueList<T>(
  page: ScreenState,
  request: () => Promise<ResponseEnvelope>,
  read: (record: Record<string, unknown>) => T,
): Promise<T[] | null> {
  let reply: ResponseEnvelope;
  try {
    reply = await request();
  } catch {
    if (page.mounted) Toast.makeText(page, LOAD_FAILED_TEXT).show();
    return null;
  }
  return reply.code === '0' ? replyList(reply).map(read) : null;
}
