// Stand-ins for the parts of the session page not built yet, and nothing
// else. Each does what the page does without that part: nothing, or the
// answer its callers take as "not there". A part that lands replaces its
// stand-in in `main.ts` and deletes it here. Every part of the page is built now.
export {};
