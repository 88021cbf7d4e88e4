import { StarFill } from 'antd-mobile-icons';
import {
  type CSSProperties,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { type OverlayEntry, type OverlayStack, overlay } from '../utils/overlay';
import { LottieView } from './LottieView';

type MenuEntry = Extract<OverlayEntry, { kind: 'menu' }>;

const STARS = [1, 2, 3, 4, 5];

/**
 * The dimming layer of the good-comment guide: it says what it asks for and how it goes, so that it does not
 * look like a frozen screen. A tap anywhere takes it away, the button included.
 */
function DimLayer({ entry }: { entry: Extract<OverlayEntry, { kind: 'dim' }> }) {
  return (
    // biome-ignore lint/a11y: the dimmed surface itself is what the user taps away; the button says so too
    <div
      className="dim-layer"
      data-testid="dim-layer"
      role="dialog"
      aria-modal="true"
      aria-labelledby="dim-layer-title"
      onClick={entry.onTap}
    >
      <div className="dim-layer__panel">
        <div className="dim-layer__stars" aria-hidden="true">
          {STARS.map((star) => (
            <StarFill key={star} />
          ))}
        </div>
        <div className="dim-layer__title" id="dim-layer-title">
          喜欢墨问AI吗？
        </div>
        <div className="dim-layer__text">欢迎到应用商店给我们一个好评，你的鼓励是我们前进的动力</div>
        <button type="button" className="dim-layer__button">
          知道了
        </button>
      </div>
      <div className="dim-layer__hint">轻触任意处关闭</div>
    </div>
  );
}

function ToastLayer({ entry }: { entry: Extract<OverlayEntry, { kind: 'toast' }> }) {
  return (
    <div className="toast-layer" style={{ top: `${entry.position * 100}%` }}>
      <div
        className="toast-layer__box"
        role="status"
        style={{ background: entry.background, borderRadius: entry.radius }}
      >
        {entry.text}
      </div>
    </div>
  );
}

function LoadingLayer() {
  return (
    <div className="loading-layer" data-testid="loading-layer">
      <div className="loading-layer__box">
        <LottieView
          path="mall-v2/aiApp/loop.json"
          width={62.5}
          height={40}
          fit="contain"
          style={{ marginTop: 18.5 }}
        />
      </div>
    </div>
  );
}

const margin = 8;

/** A menu at a point, moved inwards where it would cross the screen's edge. */
function MenuLayer({ entry }: { entry: MenuEntry }) {
  const menu = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<CSSProperties>({ left: entry.x, top: entry.y });
  // A menu opened by a long press gets the click of the finger lifting; only a press begun on the layer counts.
  const pressed = useRef(false);
  useLayoutEffect(() => {
    const box = menu.current?.getBoundingClientRect();
    if (!box) return;
    const left = Math.max(margin, Math.min(entry.x, window.innerWidth - box.width - margin));
    const top = entry.y + box.height + margin > window.innerHeight ? entry.y - box.height : entry.y;
    setPlace({ left, top: Math.max(margin, top) });
  }, [entry.x, entry.y]);
  // The keyboard and screen readers land on the first item; Escape closes; the focus goes back after.
  const close = useRef(entry.onClose);
  close.current = entry.onClose;
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close.current(null);
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);
  return (
    // biome-ignore lint/a11y: a tap beside the menu dismisses it; the menu's items are the buttons
    <div
      className="menu-layer"
      onPointerDown={() => {
        pressed.current = true;
      }}
      onClick={() => {
        if (pressed.current) entry.onClose(null);
      }}
      onContextMenu={(e) => e.preventDefault()}
    >
      <div
        ref={menu}
        className={entry.tone === 'dark' ? 'menu-layer__menu is-dark' : 'menu-layer__menu'}
        role="menu"
        style={place}
      >
        {entry.items.map((item, index) => (
          <button
            type="button"
            role="menuitem"
            key={item.label}
            className={item.danger ? 'menu-layer__item is-danger' : 'menu-layer__item'}
            onClick={(e) => {
              e.stopPropagation();
              // detail 0: a click from the keyboard, which has no press on the layer before it.
              if (pressed.current || e.detail === 0) entry.onClose(index);
            }}
          >
            {item.icon && <img className="menu-layer__icon" src={item.icon} alt="" />}
            {item.label}
          </button>
        ))}
      </div>
    </div>
  );
}

function Layer({ entry }: { entry: OverlayEntry }) {
  switch (entry.kind) {
    case 'toast':
      return <ToastLayer entry={entry} />;
    case 'loading':
      return <LoadingLayer />;
    case 'dim':
      return <DimLayer entry={entry} />;
    case 'menu':
      return <MenuLayer entry={entry} />;
  }
}

/** Draws the overlay above the page stack, bottom layer first. */
export function OverlayHost({ stack = overlay }: { stack?: OverlayStack }) {
  const layers = useSyncExternalStore(stack.subscribe, stack.entries);
  return (
    <div className="overlay-host">
      {layers.map((layer) => (
        <Layer key={layer.handle.id} entry={layer.entry} />
      ))}
    </div>
  );
}
