import { useEffect } from 'react';

interface StepContent {
  picture: string;
  headline: string;
  subtitle: string;
}

const STEPS: readonly StepContent[] = [
  { picture: 'assets/image/s0.png', headline: 'AI4.0智能回答', subtitle: '快速回答 可持续提问' },
  { picture: 'assets/image/s1.png', headline: '智能助手 无所不能', subtitle: '24小时解决所有难题 ' },
  { picture: 'assets/image/s2.png', headline: '更强的AI引擎', subtitle: '快速开启探索新世界' },
];

interface StepProps {
  /** Called once when the step is created, that is when it comes into view. */
  onCreated?: () => void;
  onNext: () => void;
}

/** One full-screen step: picture, headline, subtitle and the pulsing "下一步" button. */
function Step({ content, onCreated, onNext }: StepProps & { content: StepContent }) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per creation of the step, as documented
  useEffect(() => onCreated?.(), []);
  return (
    <div className="guidance-step">
      <div className="guidance-step__picture">
        <img src={content.picture} alt="" />
      </div>
      <div className="guidance-step__panel">
        <div className="guidance-step__headline">{content.headline}</div>
        <div className="guidance-step__subtitle">{content.subtitle}</div>
        <button type="button" className="guidance-step__button" onClick={onNext}>
          {/* Both run on one 1 s clock, forwards then backwards, while the step exists. */}
          <span className="guidance-step__label">下一步</span>
          <img
            className="guidance-step__arrow"
            src="assets/image/vip_arrow.png"
            width={21}
            height={21}
            alt=""
          />
        </button>
      </div>
    </div>
  );
}

export function StepZeroPage({ _swiper }: { _swiper: (index: number) => void }) {
  return <Step content={STEPS[0]!} onNext={() => _swiper(1)} />;
}

export function StepOnePage({
  _swiper,
  onCreated,
}: {
  _swiper: (index: number) => void;
  onCreated: () => void;
}) {
  return <Step content={STEPS[1]!} onCreated={onCreated} onNext={() => _swiper(2)} />;
}

export function StepTwoPage({ _getUserInfoFunc }: { _getUserInfoFunc: () => void }) {
  return <Step content={STEPS[2]!} onNext={_getUserInfoFunc} />;
}
