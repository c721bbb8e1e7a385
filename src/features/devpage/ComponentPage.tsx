/*
 * Lays out the design widgets on one TV page, so that each can be focused, tapped and looked at.
 * Many of the tap handlers only raise a counter in the probe object the caller passes in, which
 * the caller can read from outside React. What the page itself shows, such as the dialog, the
 * removable chip and the field texts, is held in component state instead. Toasts and banners are
 * raised by direct calls from the handlers, and their action buttons count into the same probe.
 */
import { useCallback, useState } from 'react';
import {
  BlockedHereBadge,
  FadeInUp,
  FlagImage,
  KPButton,
  KPCard,
  KPField,
  KPToastType,
  ShimmerText,
  Tappable,
  TvDialog,
  TvFocusable,
  TvScope,
  flagView,
  showKPToast,
  showKPTopToast,
} from '../../design/index.ts';
import type { HapticCounts } from './recording_haptics.ts';
import './devpage.css';

/**
 * A plain mutable object shared with the caller. The page writes to it in place, so the same
 * object must be kept for as long as the counts matter; a new one makes later taps count there
 * instead.
 */
export interface DevProbe {
  haptics: HapticCounts;
  /**
   * Taps by name, such as `cell-0-2` or `banner-1`. A name is missing until its first tap, so a
   * reader has to take undefined as zero.
   */
  taps: Record<string, number>;
  screens: string[];
  /** The stand-in engine's calls, in the home view. */
  engine?: string[];
  /** Raises a top banner directly, for the tests of the banner slot. */
  showTopToast?: (title: string) => void;
}

/**
 * Serves as both rows and columns, giving nine cells. Row 2, column 0 is labelled C1. The centre
 * cell, 1-1, is the exception: it gets no `onTap` property at all, so eight cells count taps and
 * one shows how TvFocusable behaves without a handler.
 */
const GRID = [0, 1, 2];

export function ComponentPage({ probe }: { probe: DevProbe }) {
  // The dialog is mounted only while this is true, so each opening starts with a fresh TvDialog
  // and its autofocus on the Stay button.
  const [dialog, setDialog] = useState(false);
  // Goes one way only: nothing sets it back, so the chip returns only when the page is mounted
  // anew. Tapping the chip unmounts the very element that was activated, which makes focus find
  // another place.
  const [removed, setRemoved] = useState(false);
  // Both fields are controlled: typed text appears only because `onChange` stores it here and the
  // next render hands it back. Each has its own state, so typing in one leaves the other alone.
  const [text, setText] = useState('');
  const [digits, setDigits] = useState('');
  // How many banners were raised so far. It isn't displayed; it only supplies the number for the
  // next one.
  const [banners, setBanners] = useState(0);
  // Returns a handler and counts nothing by itself, so `count('primary')` can be called while
  // rendering. The name is the probe's key and need not equal the test id: the button
  // `btn-primary` counts as `primary`, and the Retry action of the error toast as `toast-action`.
  const count = useCallback(
    (name: string) => () => {
      // Changes the probe in place without a render. A missing name starts from 0, so the first
      // tap stores 1.
      probe.taps[name] = (probe.taps[name] ?? 0) + 1;
    },
    [probe],
  );
  // Shared by `onClose` and both dialog buttons, so every way out does the same thing: Disconnect
  // only closes the dialog too. The empty dependency list keeps the function identical between
  // renders.
  const closeDialog = useCallback(() => setDialog(false), []);

  // The number goes into both the text and the counter's name: banner 2 reads "Update 2
  // downloaded" and its Restart action counts as `banner-2`. With several banners raised, this
  // tells whose action ran.
  const banner = (n: number) =>
    showKPTopToast(
      'Restart',
      () => (probe.taps[`banner-${n}`] = (probe.taps[`banner-${n}`] ?? 0) + 1),
      `Update ${n} downloaded, ready to install`,
    );

  return (
    <TvScope kind="page" memoryKey="DevComponents" className="dev-page" testId="dev-page">
      <div className="dev-col">
        <section className="dev-section">
          <h2>TvFocusable grid</h2>
          <div className="dev-grid" data-testid="grid">
            {GRID.map((r) =>
              GRID.map((c) => (
                <TvFocusable
                  key={`${r}-${c}`}
                  radius={14}
                  tvId={`cell-${r}-${c}`}
                  testId={`cell-${r}-${c}`}
                  {...(r === 1 && c === 1 ? {} : { onTap: count(`cell-${r}-${c}`) })}
                >
                  <div className="dev-cell">{r === 1 && c === 1 ? 'no tap' : `${'ABC'[r]}${c + 1}`}</div>
                </TvFocusable>
              )),
            )}
          </div>
        </section>
        <section className="dev-section">
          <h2>KPButton</h2>
          <div className="dev-row">
            <div style={{ width: 170 }}>
              <KPButton label="Connect" onTap={count('primary')} autofocus testId="btn-primary" />
            </div>
            <div style={{ width: 150 }}>
              <KPButton label="Cancel" secondary onTap={count('secondary')} testId="btn-secondary" />
            </div>
            <div style={{ width: 150 }}>
              <KPButton label="Dialog" secondary onTap={() => setDialog(true)} testId="btn-dialog" />
            </div>
          </div>
        </section>
        <section className="dev-section">
          <h2>KPField</h2>
          <div className="dev-row">
            <div style={{ width: 240 }}>
              <KPField
                value={text}
                onChange={setText}
                hint="E-mail address"
                icon="mail"
                testId="field-text"
              />
            </div>
            <div style={{ width: 200 }}>
              <KPField
                value={digits}
                onChange={setDigits}
                hint="Code"
                icon="pin"
                numeric
                testId="field-digits"
              />
            </div>
          </div>
        </section>
        <section className="dev-section">
          <h2>Toasts and focus safety net</h2>
          <div className="dev-row dev-row--small">
            <TvFocusable
              radius={12}
              testId="toast-twice"
              onTap={() => {
                // Two toasts from one tap with no wait between them, to show how a second toast is
                // handled while the first has only just been raised.
                showKPToast('First toast', KPToastType.info);
                showKPToast('Saved', KPToastType.success);
              }}
            >
              <div className="dev-chip">Toast ×2</div>
            </TvFocusable>
            <TvFocusable
              radius={12}
              testId="toast-error"
              onTap={() =>
                showKPToast('Connection failed: timed out', KPToastType.error, 'Retry', count('toast-action'))
              }
            >
              <div className="dev-chip">Error + action</div>
            </TvFocusable>
            <TvFocusable
              radius={12}
              testId="banner"
              onTap={() => {
                // Worked out here because `setBanners` doesn't change `banners` within this
                // handler. The first tap goes from 0 to 1 and must raise banner 1; passing
                // `banners` on would raise banner 0.
                const n = banners + 1;
                setBanners(n);
                banner(n);
              }}
            >
              <div className="dev-chip">Top banner</div>
            </TvFocusable>
            {removed ? null : (
              <TvFocusable radius={12} testId="remove-me" onTap={() => setRemoved(true)}>
                <div className="dev-chip">Remove me</div>
              </TvFocusable>
            )}
          </div>
        </section>
      </div>
      <div className="dev-col dev-col--right">
        <section className="dev-section">
          <h2>KPCard · ShimmerText · FadeInUp</h2>
          <KPCard padding={14}>
            <ShimmerText
              text="Finding the fastest server"
              style={{ fontSize: 16, fontWeight: 700 }}
              testId="shimmer"
            />
            <FadeInUp testId="fade">
              <div className="dev-note">Faded in and up, 420 ms</div>
            </FadeInUp>
            <div style={{ marginTop: 8 }}>
              <BlockedHereBadge />
            </div>
          </KPCard>
        </section>
        <section className="dev-section">
          <h2>Flags</h2>
          <KPCard padding="10px 14px">
            <div className="dev-row dev-row--flags">
              <span data-testid="flag-emoji-de">{flagView('de', '🇩🇪', 26)}</span>
              <span data-testid="flag-emoji-jp">{flagView('jp', '🇯🇵', 26)}</span>
              <span data-testid="flag-emoji-br">{flagView('br', '🇧🇷', 26)}</span>
              <FlagImage code="nl" width={48} height={32} testId="flag-image" />
              <FlagImage code="x/../y" width={48} height={32} testId="flag-bad" />
            </div>
          </KPCard>
        </section>
        <section className="dev-section">
          <h2>Tappable · right to left</h2>
          <div className="dev-row">
            <Tappable onTap={count('tappable')} testId="tappable">
              <div className="dev-chip dev-chip--plain">Tap area</div>
            </Tappable>
            <div dir="rtl" className="dev-rtl" data-testid="rtl">
              {['ا', 'ب', 'ج', 'د'].map((ch, i) => (
                <TvFocusable key={ch} radius={10} testId={`rtl-${i}`} onTap={count(`rtl-${i}`)}>
                  <div className="dev-cell dev-cell--small">{ch}</div>
                </TvFocusable>
              ))}
            </div>
          </div>
        </section>
      </div>
      {dialog ? (
        <TvDialog onClose={closeDialog} label="Dialog" testId="dialog">
          <div className="dev-dialog-title">Disconnect from the VPN?</div>
          <div className="dev-row">
            <div style={{ width: 150 }}>
              <KPButton label="Stay" secondary autofocus onTap={closeDialog} testId="dialog-stay" />
            </div>
            <div style={{ width: 150 }}>
              <KPButton label="Disconnect" onTap={closeDialog} testId="dialog-ok" />
            </div>
          </div>
        </TvDialog>
      ) : null}
    </TvScope>
  );
}
