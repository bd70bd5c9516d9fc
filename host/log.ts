import fs from 'node:fs';
import path from 'node:path';
import { app } from './runtime';

let bootAt = Date.now();

/** Takes the boot clock; every boot mark counts from it. */
export function setBootAt(at: number): void {
  bootAt = at;
}

export function logFile(): string {
  return path.join(app.getPath('userData'), 'main.log');
}

/** Appends "<ISO time> <message>" to main.log; never fails. */
export function logMain(message: string): void {
  try {
    fs.appendFileSync(logFile(), `${new Date().toISOString()} ${message}\n`);
  } catch {
    /* logging never stops the program */
  }
}

export function bootMark(stage: string, extra?: string): void {
  const ms = Math.round(Date.now() - bootAt);
  logMain(`boot ${stage} +${ms}ms${extra ? ` ${extra}` : ''}`);
}
