// What the two scrolling benches share: the server's time form, a small API caller, the frame
// recorder run in the page, and the figures taken from the frames.

/** An instant in the server's stored form (microseconds, Z). */
export const iso = (ms) => `${new Date(ms).toISOString().slice(0, 23)}000Z`;

export async function api(origin, path, { token, body } = {}) {
  const response = await fetch(`${origin}/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return response.json();
}

/** Runs in the page: records every frame's length until `window.__benchFrames()` is called. */
export function recordFrames() {
  const frames = [];
  let last = performance.now();
  let running = true;
  const tick = (t) => {
    frames.push(t - last);
    last = t;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  window.__benchFrames = () => {
    running = false;
    return frames;
  };
}

export const percentile = (values, p) => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

export const median = (values) => percentile(values, 50);
