/*
 * Shows the document at the configured privacy policy address, titled "隐私协议".
 */
import { appConfig } from '../../../platform/config';
import { DocumentPage } from '../agreement/DocumentPage';

export function PrivacyPage() {
  return <DocumentPage title="隐私协议" url={appConfig.documents.privacyPolicy} />;
}
