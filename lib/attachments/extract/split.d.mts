/*
 * Types the splitter; text within `limit` comes back whole, its id unsuffixed.
 */
import type { ExtractedSection, SectionLocator } from '@/agent-framework/core/tools/types';

export declare function splitLines(text: string, locator: SectionLocator, id: string, limit: number): ExtractedSection[];
