/*
 * Shows the configured points rules document, with the `blocking` option set.
 */
import { appConfig } from '../../../platform/config';
import { DocumentPage } from '../agreement/DocumentPage';

export function RulePage() {
  return <DocumentPage title="积分规则" url={appConfig.documents.pointsRules} blocking />;
}
