// The master-data broadcast check the start screen runs after each company's tiles. The import
// screen's check is not on this branch yet; until it is, this stand-in does nothing and says so.

export function checkForBroadcasts(pagename: string): void {
  console.info(`checkForBroadcasts(${pagename}): not available yet`);
}
