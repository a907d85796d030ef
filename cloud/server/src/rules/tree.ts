// What each tree's rules are asked. `rest` is the path below the tree's own key ("messages", "feedbacks").
import type { PlainValue } from "@halvik/protocol";
import type { Caller } from "./document_access.ts";

export interface TreeRules {
  /** Reading the whole tree: which of its children the caller sees. It only ever sees children whose key holds
   *  the caller's uid among its "_"-separated pieces ("<uid>_<uid>", "feeback_<uid>"): they are found by it. */
  visibleChild(caller: Caller, key: string): boolean;
  /** Reading below a child (`rest` not empty): throws to refuse. */
  read(caller: Caller, rest: string[]): void;
  /** Writing `next` where `old` is stored: throws to refuse. */
  write(caller: Caller, rest: string[], old: PlainValue, next: PlainValue): void;
}
