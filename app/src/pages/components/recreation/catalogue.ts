import type { ResponseEnvelope } from '../../../utils/httpClient';
import { type LoadResult, loadData } from '../../../utils/loadStatus';
import { isRecord, replyList } from '../../../utils/replyList';

/**
 * One page of a catalogue of the entertainment tab, read item by item; or why it did not come (a refusal,
 * a reply without a list, no reply at all), so that a failure never passes for an empty catalogue.
 */
export function catalogueList<T>(
  request: () => Promise<ResponseEnvelope>,
  read: (record: Record<string, unknown>) => T,
): Promise<LoadResult<T[]>> {
  return loadData(request, (reply) =>
    isRecord(reply.data) && Array.isArray(reply.data.list) ? replyList(reply).map(read) : null,
  );
}
