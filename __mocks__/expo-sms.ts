// Stand-in for the system SMS composer: records what would have been offered.
const composed: { recipients: string[]; message: string }[] = [];
let available = true;

export async function isAvailableAsync(): Promise<boolean> {
  return available;
}

export async function sendSMSAsync(recipients: string[], message: string): Promise<{ result: string }> {
  composed.push({ recipients: [...recipients], message });
  return { result: 'unknown' };
}

export const __driver = {
  composed,
  setAvailable(value: boolean): void {
    available = value;
  },
  reset(): void {
    composed.length = 0;
    available = true;
  },
};
