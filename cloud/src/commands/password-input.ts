/**
 * Where the command line takes a new operator password from: the first line
 * of standard input with --password-stdin (for scripts), otherwise a prompt
 * on the terminal that shows nothing of what is typed and asks twice.
 */
import { read } from 'read';
import type { OperatorIo } from './operator-commands.js';

async function firstLineOfStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0];
}

export function passwordIo(fromStdin: boolean): OperatorIo {
  return {
    async password(name) {
      if (fromStdin) return firstLineOfStdin();
      if (!process.stdin.isTTY) throw new Error('请在终端中运行以输入密码，或用 --password-stdin 从标准输入读取');
      const ask = (prompt: string) => read({ prompt, silent: true, output: process.stderr });
      const first = await ask(`${name} 的新密码: `);
      const again = await ask('再输入一次: ');
      if (first !== again) throw new Error('两次输入的密码不一致');
      return first;
    },
  };
}
