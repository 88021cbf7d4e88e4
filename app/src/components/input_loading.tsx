import { LottieView } from './LottieView';

/** Stands in an answer's place while the answer is awaited; `paused` while it is built ahead, hidden. */
export function InputLoading({ paused = false }: { paused?: boolean }) {
  return (
    <div className="input-loading">
      <LottieView path="mall-v2/aiApp/input_loading.json" width={60} height={20} fit="fill" paused={paused} />
    </div>
  );
}
