import type { LanguageCode } from '../languages';
import type { Catalogue } from '../catalogue-types';
import { de } from './de';
import { en } from './en';
import { es } from './es';
import { fr } from './fr';
import { it } from './it';
import { nl } from './nl';

/** All six languages, bundled with the page: nothing is loaded at run time. */
export const CATALOGUES: Readonly<Record<LanguageCode, Catalogue>> = { en, nl, de, fr, es, it };
