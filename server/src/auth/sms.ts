/** Sends SMS codes. The stand-in's default gateway prints them on the console. */
export interface SmsGateway {
  sendCode(mobile: string, code: string): Promise<void> | void;
}

export const consoleGateway: SmsGateway = {
  sendCode(mobile, code) {
    console.log(`[sms] verification code for ${mobile}: ${code}`);
  },
};

const gateways: Record<string, SmsGateway> = { console: consoleGateway };

/** The gateway a setting names; an unknown name stops the start rather than dropping codes. */
export function gatewayNamed(name: string): SmsGateway {
  const gateway = Object.hasOwn(gateways, name) ? gateways[name] : undefined;
  if (!gateway) throw new Error(`KESTRUM_SMS_GATEWAY "${name}" is not a gateway the stand-in knows (known: ${Object.keys(gateways).join(', ')})`);
  return gateway;
}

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
