/** Sends SMS codes. The stand-in's default gateway prints them on the console. */
export interface SmsGateway {
  sendCode(mobile: string, code: string): Promise<void> | void;
}

export const consoleGateway: SmsGateway = {
  sendCode(mobile, code) {
    console.log(`[sms] verification code for ${mobile}: ${code}`);
  },
};

/** Collects codes in memory; tests read them from here. */
export function memoryGateway(): SmsGateway & { last(mobile: string): string | undefined } {
  const sent = new Map<string, string>();
  return {
    sendCode(mobile, code) {
      sent.set(mobile, code);
    },
    last: (mobile) => sent.get(mobile),
  };
}
