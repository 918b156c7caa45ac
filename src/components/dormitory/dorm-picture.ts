// The picture of a dormitory tile (dormitories have no picture of their own): a door under a roof
// on the orange of the home screen's dormitory entry, drawn inline so it costs no request.
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
  '<rect width="64" height="64" rx="14" fill="#ff9f1a"/>' +
  '<path d="M12 30 32 14l20 16" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>' +
  '<path d="M18 28v20h28V28" fill="none" stroke="#fff" stroke-width="4" stroke-linejoin="round"/>' +
  '<rect x="27" y="34" width="10" height="14" rx="1.5" fill="#fff"/>' +
  '</svg>';

export const DORM_PICTURE = `data:image/svg+xml,${encodeURIComponent(SVG)}`;
