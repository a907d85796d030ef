// The import path the storage's nearby index has used: the record readers, the product's nearby rules and the
// bounding boxes now live in modules of their own, named for each.

export { authorOf, fullNameOf, positionOf, professionTitleOf } from "../records/readers.ts";
export { type Box, boundingBoxes, rangeInMetres } from "./bounding_boxes.ts";
export { byPostDateDesc, isNear, normaliseQuery, scanNearby } from "./product_rules.ts";
