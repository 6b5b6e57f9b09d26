// The chat row's browser styles as one style sheet of plain classes. A browser chat keeps every
// loaded row in the page (see chat_list.web.tsx), so a row must be cheap to mount, lay out,
// hit-test and paint: these classes give the same boxes react-native-web's views gave (`v` a
// view's base, `t` a text's), but no box is positioned or layered, as nothing in a row needs it.
import { colors } from '../../../core/theme';
import { cssLinearGradient } from '../../../core/widgets/gradient.web';
import { LIGHT_GREY, ME_AVATAR_GRADIENT, OTHER_BUBBLE_GRADIENT, READ_GREEN } from './chat_row_parts';

const SYSTEM_FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
const diagonal = (from: string, to: string) => cssLinearGradient([from, to], null, { x: 0, y: 0 }, { x: 1, y: 1 });


const RULES = `
.kcr-v{align-content:flex-start;align-items:stretch;background-color:transparent;border:0 solid black;box-sizing:border-box;display:flex;flex-basis:auto;flex-direction:column;flex-shrink:0;list-style:none;margin:0;min-height:0;min-width:0;padding:0;text-decoration:none}
.kcr-t{background-color:transparent;border:0 solid black;box-sizing:border-box;color:black;display:inline;font:14px ${SYSTEM_FONT};list-style:none;margin:0;padding:0;text-align:start;text-decoration:none;white-space:pre-wrap;word-wrap:break-word}
.kcr-group{display:block;flex-shrink:0;content-visibility:auto;contain-intrinsic-block-size:auto 900px}
.kcr-group-hidden{max-height:0;visibility:hidden}
.kcr-cell{display:flex;flex-direction:column;flex-shrink:0}
.kcr-icon{font-family:material-community;font-weight:normal;font-style:normal;user-select:none;-webkit-user-select:none}
.kcr-row{flex-direction:row;align-items:flex-start;justify-content:flex-start;gap:8px;padding:6px 12px}
.kcr-row-own{justify-content:flex-end}
.kcr-ashadow{width:36px;height:36px;border-radius:18px;box-shadow:0px 2px 4px rgba(0,0,0,0.1)}
.kcr-avatar{width:36px;height:36px;border-radius:18px;align-items:center;justify-content:center;overflow:hidden;background-image:${diagonal(colors.accent, colors.accentLight)}}
.kcr-avatar-me{background-image:${diagonal(...ME_AVATAR_GRADIENT)}}
.kcr-avatar-pic{position:relative}
.kcr-apic{position:absolute;left:0;top:0;width:36px;height:36px;object-fit:cover;opacity:0}
.kcr-apic-on{opacity:1}
.kcr-letter{color:${colors.white};font-size:14px;font-weight:bold}
.kcr-column{max-width:72%;flex-shrink:1;align-items:flex-start}
.kcr-column-own{align-items:flex-end}
.kcr-bubble{border-radius:20px;padding:10px 16px;box-shadow:0px 2px 6px rgba(0,0,0,0.06);border-bottom-left-radius:4px;background-image:${diagonal(...OTHER_BUBBLE_GRADIENT)}}
.kcr-bubble-own{border-bottom-left-radius:20px;border-bottom-right-radius:4px;background-image:${diagonal(colors.accent, colors.accentLight)}}
.kcr-bubble-media{padding-left:12px;padding-right:12px}
.kcr-text{font-size:15px;line-height:21px;color:#212121}
.kcr-text-own{color:${colors.white}}
.kcr-meta{flex-direction:row;align-items:center;gap:4px;margin-top:4px;padding-left:4px;padding-right:4px}
.kcr-time{font-size:11px;color:${LIGHT_GREY}}
.kcr-read{justify-content:center}
.kcr-mark{font-size:14px;color:${LIGHT_GREY}}
.kcr-mark-read{color:${READ_GREEN}}
.kcr-more{opacity:0;align-self:center;flex-shrink:0;width:32px;height:32px;margin-bottom:18px;padding:0;border:0;border-radius:16px;background:transparent;color:#9E9E9E;cursor:pointer;display:flex;align-items:center;justify-content:center;font-size:20px}
.kcr-more:hover{background:rgba(0,0,0,0.06);color:#616161}
.kcr-more:focus-visible{opacity:1;outline:2px solid ${colors.accent};outline-offset:1px}
.kcr-hover:hover .kcr-more{opacity:1}
@media (hover:none){.kcr-more{display:none}}
.kcr-divider{align-items:center;margin-top:16px;margin-bottom:16px}
.kcr-pill{border-radius:16px;padding:4px 12px;background-image:${diagonal('#F2F2F2', '#E8E8E8')}}
.kcr-day{font-size:12px;color:#757575}
`;

let installed = false;

/** Puts the row styles into the page once, before the first row is drawn. */
export function installChatRowStyles(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const sheet = document.createElement('style');
  sheet.dataset.korivo = 'chat-row';
  sheet.textContent = RULES;
  document.head.appendChild(sheet);
}
