import './offlineMark.css';

/** Over what was kept on the device while there is no network: it may be behind the service. */
export function OfflineMark() {
  return (
    <div className="offline-mark" role="status" data-testid="offline-mark">
      暂无网络，显示的是上次保存的内容
    </div>
  );
}
