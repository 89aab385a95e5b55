/*
 * Gives TypeScript files the types of floors.js, which is plain JavaScript itself.
 */
import type { Rule } from 'eslint';

export declare const floors: readonly (readonly string[])[];
export declare function roomOf(srcDir: string, file: string): { floor: number; folder: string } | undefined;
export declare const floorsRule: Rule.RuleModule;
