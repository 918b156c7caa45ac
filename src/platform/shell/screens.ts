// The shared chunk of the lazily loaded screens (what every screen family uses: the paging list,
// the pop-up, Vant's tabs and fields…) is built around this module, so importing it fetches that
// chunk and its style sheet. The shell does so once the first screen is done, so that a screen's
// first visit fetches only its own family's files.
export const SCREENS_READY = true;
