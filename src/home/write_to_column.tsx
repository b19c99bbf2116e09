/*
 * Renders a heading and a row of three messenger buttons, reading links and colours from the Core
 * singleton during render. It does not subscribe to Core itself, so a change there shows only once
 * something renders the component again. One flag picks the station's look or the plain one, and
 * the icons follow it.
 */
import type { CSSProperties, ReactNode } from 'react';
import { Core } from '../core/cubit';
import { fs } from '../core/extensions';
import { openExternal } from '../core/links';
import { argbToCss } from '../core/model/env';
import { useL10n } from '../gen_l10n/app_localizations';
import { THEME_TEXT_COLOUR } from '../theme';

/** Background of the plain-look buttons: 0xFF754222 at opacity 0.08. */
const PLAIN_BUTTON_BG = argbToCss(0xff754222, 0.08);

/**
 * The key doubles as the icon's file name, so the two must change together. An empty link marks a
 * messenger without an address.
 */
interface Messenger {
  readonly key: 'soc_telegram' | 'soc_viber' | 'soc_whatsapp';
  readonly link: string;
  readonly name: string;
}

/**
 * The block through which listeners write to the live broadcast: a heading and the three messenger
 * buttons. `envStyled` selects the station's colours and outline rule (landscape), else the plain look.
 */
export function WriteToColumn({ envStyled }: { envStyled: boolean }): ReactNode {
  const l10n = useL10n();
  const core = Core.I;
  const env = core.env;
  // The configuration is not touched while noConfig is set; each link then falls back to an empty
  // string and the buttons still appear.
  const social = core.noConfig ? undefined : core.config.social;
  const messengers: Messenger[] = [
    { key: 'soc_telegram', link: social?.telegram ?? '', name: l10n.telegramAction },
    { key: 'soc_viber', link: social?.viber ?? '', name: l10n.viberAction },
    { key: 'soc_whatsapp', link: social?.whatsapp ?? '', name: l10n.whatsappAction },
  ];
  const outlined = !(envStyled && env.socLinkBorder);
  const button: CSSProperties = {
    minWidth: fs(117),
    minHeight: fs(50),
    padding: 0,
    border: 'none',
    borderRadius: 18,
    // Drawn inside the edge, as a 0.5 px black line.
    boxShadow: outlined ? 'inset 0 0 0 0.5px #000' : 'none',
    background: envStyled ? argbToCss(env.socLinkBg) : PLAIN_BUTTON_BG,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
  };
  return (
    <div className="write-to-column" data-testid={envStyled ? 'write-to-column-styled' : 'write-to-column'}>
      <div
        className="write-to-heading"
        style={{
          fontSize: fs(16),
          color: envStyled ? argbToCss(env.writeToTextFg) : THEME_TEXT_COLOUR,
          textAlign: 'center',
        }}
      >
        {l10n.writeToAir.toUpperCase()}
      </div>
      <div style={{ height: fs(10) }} />
      <div
        style={{
          height: fs(60),
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          gap: fs(20),
        }}
      >
        {messengers.map((messenger) => (
          <button
            key={messenger.key}
            type="button"
            className="messenger-button"
            aria-label={messenger.name}
            style={button}
            onClick={() => {
              // Without a link the button keeps its place in the row, but a tap does nothing.
              if (messenger.link !== '') openExternal(messenger.link);
            }}
          >
            <MessengerIcon name={messenger.key} tint={envStyled ? argbToCss(env.socLinkFg) : undefined} />
          </button>
        ))}
      </div>
      <div style={{ height: fs(10) }} />
    </div>
  );
}

/** A vector icon, in its own colours or painted in one colour inside its shape. */
function MessengerIcon({ name, tint }: { name: string; tint: string | undefined }): ReactNode {
  // A relative path, so it resolves against the page's base address.
  const src = `assets/vec/${name}.svg`;
  const size = fs(20);
  // An SVG inside an img keeps its own colours and cannot be recoloured by the page's CSS, hence
  // the separate branch for a tint.
  if (tint === undefined) return <img src={src} alt="" width={size} height={size} draggable={false} />;
  // The background colour shows only where the SVG is opaque; contain and no-repeat fit one copy
  // into the square. The prefixed property set below serves browsers that know only that form.
  const mask = `url(${src}) center / contain no-repeat`;
  return (
    <span
      aria-hidden="true"
      data-icon={name}
      style={{ display: 'block', width: size, height: size, background: tint, mask, WebkitMask: mask }}
    />
  );
}
