// A local stand-in for a mail provider's autoconfig site, naming the harness's servers on this machine.
import { createServer, type Server } from 'node:http';

/** An autoconfig document: IMAP and SMTP on 127.0.0.1 with STARTTLS, the address as the user name. */
export const autoconfigXml = (id: string, imapPort: number, smtpPort: number) =>
  `<?xml version="1.0"?><clientConfig version="1.1"><emailProvider id="${id}">
<incomingServer type="imap"><hostname>127.0.0.1</hostname><port>${imapPort}</port><socketType>STARTTLS</socketType>
<username>%EMAILADDRESS%</username><authentication>password-cleartext</authentication></incomingServer>
<outgoingServer type="smtp"><hostname>127.0.0.1</hostname><port>${smtpPort}</port><socketType>STARTTLS</socketType>
<username>%EMAILADDRESS%</username><authentication>password-cleartext</authentication></outgoingServer>
</emailProvider></clientConfig>`;

/** A server that answers this document for the one domain and nothing for any other. */
export async function serveAutoconfig(domain: string, xml: string): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.url === `/v1.1/${domain}`) res.writeHead(200, { 'content-type': 'text/xml' }).end(xml);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return server;
}
