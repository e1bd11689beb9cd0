// The TypeScript language-service library, loaded when the main process starts.
import ts from 'typescript';

export const typescript = ts;
