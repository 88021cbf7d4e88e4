/*
 * Shows the user agreement from its configured address in DocumentPage, without raising a loading
 * layer.
 */
import { appConfig } from '../../../platform/config';
import { DocumentPage } from './DocumentPage';

export function AgreementPage() {
  return <DocumentPage title="用户协议" url={appConfig.documents.userAgreement} />;
}
