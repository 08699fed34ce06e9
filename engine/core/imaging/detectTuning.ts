/**
 * The page detector's thresholds in one place. Lengths are pixels of the search copy unless
 * said otherwise; angles are radians.
 */

/** Long side of the search copy. */
export const DETECT_SIZE = 360;

// ---------------------------------------------------------------- line search

/** Hough angle bins over the full circle (the gradient's sign is kept). */
export const THETA_BINS = 360;
/** Lines kept from the whole frame's Hough search. */
export const MAX_LINES = 80;
/** Gradient (levels per pixel) below which a pixel casts no vote. */
export const VOTE_EDGE = 2;
/**
 * Votes a line needs, as a share of the search copy's shorter side: low enough for a page edge
 * that a pen, a cable or a fruit interrupts, or that runs faint over the pages under it; lower
 * still and the lines of print start to close outlines inside the page.
 */
export const MIN_VOTES = 0.065;
/** Gradient (levels per pixel) that counts as full edge support along a candidate line. */
export const EDGE_FULL = 6;
/** Support credited to an image border per pixel: a page running out of frame. */
export const BORDER_SUPPORT = 0.3;

// ---------------------------------------------------------------- quad search and scoring

/** Weight of edge support of the other polarity (a shadow line where white paper lies on white). */
export const MIXED = 0.25;
/** Cost per pixel of outline: sides need more than half their length on real edges to pay. */
export const UNSUPPORTED = 0.5;
/** Opposite sides must pass the centre at least this share of the shorter side apart. */
export const MIN_SIDE = 0.1;
/** Smallest outline, as a share of the frame. */
export const MIN_AREA = 0.025;
/** Least angle at which two lines may meet in a corner. */
export const CORNER_ANGLE = (45 * Math.PI) / 180;
/** Most angle between two lines that may be opposite sides. */
export const OPPOSITE_ANGLE = (40 * Math.PI) / 180;
/** How far (px) outside the frame a corner may lie. */
export const CORNER_SLACK = 2;
/** Squared cosine of the sharpest corner a page has (about 50°). */
export const SHARPEST_CORNER_COS2 = 0.4096;
/** People aim the camera at the page: the weight an outline keeps at the frame's corner. */
export const CENTRE_FLOOR = 0.2;

// ---------------------------------------------------------------- acceptance

/** An edge outline needs this share of its real sides on edge... */
export const EDGE_COVERAGE = 0.55;
/** ...and this score per pixel of perimeter. */
export const EDGE_SCORE = 0.125;
/** An edge outline with less of it on paper than this gives way to the search within the paper. */
export const EDGE_PAPER = 0.5;
/** Nor may it take less of the paper than this. */
export const EDGE_TAKEN = 0.6;

// ---------------------------------------------------------------- band and region search

/** Lines kept per side of the paper's outline, and how far apart (px at either end) they must be. */
export const BAND_LINES = 8;
export const BAND_APART = 4;
/** Lines of the paper's own edges searched within the paper blob. */
export const REGION_LINES = 30;
/** Gradient (levels per pixel) that counts as full edge support within the paper: faint shadow lines. */
export const FAINT_FULL = 2;
/** An outline in the paper search must be at least this share paper. */
export const REGION_PAPER = 0.8;
/**
 * Paper within this share of the long side beyond a side where the page is the brighter is
 * not counted as left out: the strips of the pages under the top page of a stack.
 */
export const STACK_STRIP = 0.015;

// ---------------------------------------------------------------- the whole sheet

/** An outline that holds less of the paper blob than this grows to hold all of it... */
export const WHOLE_TAKEN = 0.9;
/** ...when the blob is page-shaped (its area over its hull's), not a leak along the desk... */
export const WHOLE_SOLIDITY = 0.8;
/** ...and leaves some of the frame out (what fills the frame is as likely the table as the page). */
export const WHOLE_FRAME = 0.97;
/** Most a grown side turns (degrees) to hold the paper more tightly: a curl bends the sheet's edge away from the fold. */
export const GROWN_TURN = 15;

// ---------------------------------------------------------------- flared edges

/** How far beyond a side (share of its length) its flared edge is followed. */
export const FLARE_REACH = 0.08;
/** Places along a side where the edge is looked for. */
export const FLARE_SAMPLES = 41;
/** Brightness drop (levels per pixel) that counts as the paper's edge. */
export const FLARE_EDGE = 3;
/**
 * Paper between the side and the edge beyond it: at least `FLARE_BRIGHT` of the way at least
 * `FLARE_PAPER` of the brightness just inside (print on a flared corner darkens the rest).
 */
export const FLARE_PAPER = 0.85;
export const FLARE_BRIGHT = 0.4;
/** Steepest a flare leaves the side (px outward per px along): an edge jumping further is something else. */
export const FLARE_SLOPE = 0.5;
/** A flare moving a side less than this share of its length is edge noise: the side stays. */
export const FLARE_LEAST = 0.01;
/** A flare leaves its side within this share of the side's length from the lifted end. */
export const FLARE_SPAN = 0.4;
