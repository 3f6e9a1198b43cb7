import type { Parser } from '../../types';

/** Applies one of the parser actions to the list the section holds. */
export type ParserListEdit = (act: (parsers: readonly Parser[]) => Parser[]) => void;
