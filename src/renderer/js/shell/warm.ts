// A worker the page starts before its own script runs (see warmScript in
// src/platform/page.ts). The first date or number form made in the page's
// process loads the browser's locale data (20–30 ms here), which the first
// draw (Home's heading date) would otherwise wait for. That data belongs to
// the process, not to the page: made here, on another thread, while the
// page's script is fetched and parsed, it is there when the page makes its
// own forms (under 1 ms).
declare function close(): void;

// Home's own heading form.
new Intl.DateTimeFormat('en-GB', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }).format(0);
close();
