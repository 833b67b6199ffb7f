// One build of the app for the whole browser run, handed to every test file; removed at the end.
import type { TestProject } from 'vitest/node';
import { buildApp, removeBuild } from './demo';

declare module 'vitest' {
  export interface ProvidedContext {
    appRoot: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const root = await buildApp();
  project.provide('appRoot', root);
  return () => removeBuild(root);
}
