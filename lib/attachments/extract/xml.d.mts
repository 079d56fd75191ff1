/**
 * Types the XML text helpers written in plain JavaScript for TypeScript callers. Element finders
 * give raw inner markup or entity-decoded text, the generator finds matches lazily, and a missing
 * attribute gives null.
 */
export declare function decodeUtf8Text(bytes: Uint8Array): string;
export declare function decodeXmlEntities(text: string): string;
export declare function stripXmlTags(text: string): string;
export declare function eachXmlElementInner(xml: string, localName: string): Generator<string>;
export declare function xmlElementInners(xml: string, localName: string): string[];
export declare function xmlElementTexts(xml: string, localName: string): string[];
export declare function xmlAttribute(tagText: string, name: string): string | null;
export declare function countExternalTargets(relsXml: string): number;
