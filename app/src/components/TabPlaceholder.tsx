import './TabPlaceholder.css';

/** Stands in for a tab whose page is not part of the app yet. */
export function TabPlaceholder({ label }: { label: string }) {
  return (
    <div className="tab-placeholder" data-testid="tab-placeholder">
      <img src="assets/image/empty.png" width={128} height={128} alt="" />
      <div className="tab-placeholder__text">{label}即将上线</div>
    </div>
  );
}
