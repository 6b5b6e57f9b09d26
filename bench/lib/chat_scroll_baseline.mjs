// The baseline of chat_scroll.bench.mjs: the same messages as a plain react-dom list (every row
// rendered, no virtualization, no React Native layer), bundled by esbuild for the browser. The
// messages arrive as window.__chatMessages (oldest first, as the server answered them) with
// window.__chatOwnId; the list is mounted when the "open" button is pressed, scrolled to its
// end, as the chat opens.
import { createElement as h, useLayoutEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';

const ACCENT = '#FF4D6D';
/**
 * Cut straight from the ISO text with no Date and no time zone shift:
 * '2024-05-01T10:00:00.123456Z' gives '10:00', the hour as the stamp spells it.
 */
const timeOf = (iso) => iso.slice(11, 16);
const dayOf = (iso) => iso.slice(0, 10);

function Avatar({ letter, own }) {
  return h(
    'div',
    { style: { width: 36, height: 36, borderRadius: 18, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff', fontWeight: 700, fontSize: 14, background: own ? 'linear-gradient(135deg,#52C41A,#73D13D)' : `linear-gradient(135deg,${ACCENT},#FF8FA3)` } },
    letter,
  );
}

/**
 * Types other than image and voice fall through to plain text. The voice bars use their height as
 * key, which works because 6, 10, 14 and 18 differ.
 */
function Content({ message, own }) {
  if (message.type === 'image') {
    // The fixed 200 by 200 box gives the row its full height before the picture loads, so the
    // scroll to the end in Chat is not thrown off by late images.
    return h('img', { src: message.content, alt: '', style: { display: 'block', width: 200, height: 200, objectFit: 'cover', borderRadius: 12 } });
  }
  if (message.type === 'voice') {
    return h(
      'div',
      { style: { display: 'flex', alignItems: 'center', gap: 8, color: own ? '#fff' : ACCENT } },
      h('span', { style: { fontSize: 30, lineHeight: '34px' } }, '▶'),
      h('div', { style: { display: 'flex', alignItems: 'center', gap: 3, height: 22 } }, [6, 10, 14, 18].map((height) => h('div', { key: height, style: { width: 3, height, borderRadius: 1.5, background: 'currentColor' } }))),
      h('span', { style: { fontSize: 14, color: own ? '#fff' : '#616161' } }, `${message.duration ?? 0}″`),
    );
  }
  return h('div', { style: { fontSize: 15, lineHeight: '21px', color: own ? '#fff' : '#212121', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } }, message.content);
}

/**
 * The divider sits inside the row's wrapper, so each message stays one keyed child of the list. A
 * missing or empty sender_username shows '?' in the avatar.
 */
function Row({ message, own, divider }) {
  const media = message.type === 'image';
  // The computed corner key must come after borderRadius: styles are applied in order, and the
  // shorthand written later would reset the 4 px corner to 20.
  return h(
    'div',
    null,
    divider ? h('div', { style: { textAlign: 'center', padding: '12px 0', fontSize: 12, color: '#9E9E9E' } }, dayOf(message.created_at)) : null,
    h(
      'div',
      { 'data-testid': `message-${message.id}`, style: { display: 'flex', alignItems: 'flex-start', gap: 8, padding: '6px 12px', justifyContent: own ? 'flex-end' : 'flex-start' } },
      own ? null : h(Avatar, { letter: (message.sender_username || '?').slice(0, 1).toUpperCase() }),
      h(
        'div',
        { style: { maxWidth: '72%', display: 'flex', flexDirection: 'column', alignItems: own ? 'flex-end' : 'flex-start' } },
        h(
          'div',
          { style: { borderRadius: 20, padding: media ? 4 : '10px 16px', boxShadow: '0 2px 6px rgba(0,0,0,0.06)', background: own ? `linear-gradient(135deg,${ACCENT},#FF8FA3)` : '#fff', [own ? 'borderBottomRightRadius' : 'borderBottomLeftRadius']: 4 } },
          h(Content, { message, own }),
        ),
        h(
          'div',
          { style: { display: 'flex', alignItems: 'center', gap: 4, marginTop: 4, padding: '0 4px', fontSize: 11, color: '#BDBDBD' } },
          timeOf(message.created_at),
          own ? h('span', null, message.is_read ? '✓✓' : '✓') : null,
        ),
      ),
      own ? h(Avatar, { letter: 'M', own: true }) : null,
    ),
  );
}

function Chat({ messages, ownId }) {
  const list = useRef(null);
  // A layout effect runs once the rows are in the DOM but before the browser paints, so the first
  // frame already shows the newest message. The empty dependency list keeps later renders from
  // moving the scroll.
  useLayoutEffect(() => {
    list.current.scrollTop = list.current.scrollHeight;
  }, []);
  // Starts at null on every render and is carried along by the map below, so the dividers depend
  // on messages being visited in list order.
  let previous = null;
  return h(
    'div',
    { ref: list, 'data-testid': 'baseline-list', style: { height: '100vh', overflowY: 'auto', background: '#F7F7F9', fontFamily: 'sans-serif', position: 'relative' } },
    h('div', { style: { textAlign: 'center', padding: '12px 0', fontSize: 12, color: '#9E9E9E' } }, '没有更多消息了'),
    messages.map((message) => {
      // The first message always gets a divider. After that, 2024-05-01T23:59 followed by
      // 2024-05-02T00:01 gets one, while two stamps with the same first ten characters do not.
      const divider = previous === null || dayOf(previous.created_at) !== dayOf(message.created_at);
      previous = message;
      return h(Row, { key: message.id, message, own: message.sender_id === ownId, divider });
    }),
  );
}

function App() {
  const [open, setOpen] = useState(false);
  // The globals are read only when this branch renders, so they must be set before the button is
  // pressed, not before the bundle loads.
  if (open) return h(Chat, { messages: window.__chatMessages, ownId: window.__chatOwnId });
  return h('button', { 'data-testid': 'open-chat', onClick: () => setOpen(true), style: { margin: 40, padding: 20 } }, 'open');
}

createRoot(document.getElementById('root')).render(h(App));
