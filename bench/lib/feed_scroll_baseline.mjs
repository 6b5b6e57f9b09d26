// The baseline of feed_scroll.bench.mjs: the same posts and pictures as a plain react-dom list
// (every card rendered, no virtualization, no React Native layer), bundled by esbuild for the
// browser. The posts arrive as window.__feedPosts, as the server answered them.
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * 1 picture takes the full width, 2 to 4 go in two columns, 5 or more in three: 4 make a 2 by 2
 * block, 5 make a row of three and a row of two.
 */
const columnsFor = (n) => (n <= 1 ? 1 : n <= 4 ? 2 : 3);

/**
 * No pictures returns null, which also leaves out the 8 px top margin. A single picture is cropped
 * to a fixed 200 px height, while in a grid each cell is square and its height follows the column
 * width.
 */
function Grid({ images }) {
  if (images.length === 0) return null;
  const columns = columnsFor(images.length);
  if (columns === 1) {
    return h('img', { src: images[0].image, style: { display: 'block', width: '100%', height: 200, objectFit: 'cover', borderRadius: 8, marginTop: 8 } });
  }
  return h(
    'div',
    { style: { display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: 4, marginTop: 8 } },
    images.map((img, i) => h('img', { key: i, src: img.image, style: { width: '100%', aspectRatio: '1', objectFit: 'cover', borderRadius: 6 } })),
  );
}

/**
 * The 76 px left padding of the lower blocks is 16 px of header padding, the 48 px avatar and the
 * 12 px gap, so text, pictures and counts line up under the nickname; change them together. The
 * six-line clamp needs the -webkit-box display, the vertical orient and the hidden overflow at
 * once. Empty content and an empty comment list leave no block behind.
 */
function Card({ post }) {
  return h(
    'div',
    { style: { background: '#fff', margin: '6px 8px', borderRadius: 12, padding: '16px 0' } },
    h(
      'div',
      { style: { display: 'flex', alignItems: 'center', gap: 12, padding: '0 16px' } },
      h('img', { src: post.avatar, style: { width: 48, height: 48, borderRadius: 24, objectFit: 'cover' } }),
      h('div', { style: { flex: 1 } }, h('div', { style: { fontWeight: 600, fontSize: 16 } }, post.nickname), h('div', { style: { fontSize: 12, color: '#9E9E9E' } }, post.created_at.slice(0, 10))),
      h('span', { style: { color: '#9E9E9E' } }, '···'),
    ),
    h(
      'div',
      { style: { padding: '0 16px 0 76px' } },
      post.content ? h('div', { style: { fontSize: 15, lineHeight: '22px', marginTop: 8, display: '-webkit-box', WebkitLineClamp: 6, WebkitBoxOrient: 'vertical', overflow: 'hidden' } }, post.content) : null,
      h(Grid, { images: post.images }),
    ),
    h('div', { style: { height: 1, background: '#E0E0E0', marginTop: 12 } }),
    h(
      'div',
      { style: { display: 'flex', gap: 24, padding: '10px 16px 0 76px', color: '#9E9E9E', fontSize: 14 } },
      h('span', null, `♡ ${post.like_count}`),
      h('span', null, `💬 ${post.comment_count}`),
    ),
    post.comments.length > 0
      ? h(
          'div',
          { style: { padding: '4px 16px 0 76px' } },
          post.comments.map((c, i) =>
            h(
              'div',
              { key: i, style: { display: 'flex', gap: 8, marginTop: 8 } },
              h('img', { src: c.avatar, style: { width: 24, height: 24, borderRadius: 12 } }),
              h('div', { style: { flex: 1, background: '#F5F5F5', borderRadius: 8, padding: '6px 10px' } }, h('div', { style: { fontSize: 12, fontWeight: 700 } }, c.nickname), h('div', { style: { fontSize: 14 } }, c.content)),
            ),
          ),
        )
      : null,
  );
}

/**
 * The fixed 100vh height with overflowY makes this div the scrolling element instead of the page,
 * so scrolling has to be driven on it.
 */
function Feed({ posts }) {
  return h(
    'div',
    { 'data-testid': 'baseline-list', style: { height: '100vh', overflowY: 'auto', background: '#F5F5F5', fontFamily: 'sans-serif' } },
    h('div', { style: { maxWidth: 640, margin: '0 auto', padding: '8px 0' } }, posts.map((post) => h(Card, { key: post.id, post }))),
  );
}

// The posts are read once, as the script runs, so window.__feedPosts must already hold the array
// by then. Nothing here keeps state, so replacing the global later does not redraw the list.
createRoot(document.getElementById('root')).render(h(Feed, { posts: window.__feedPosts }));
