/*
 * Feeds whole statement files, built in memory as bytes, to readStatement and compares its
 * answers, then checks single amounts through readAmountCents. The samples are kept as text and
 * encoded only where a case needs them, so one OFX text serves as Windows-1252, as declared UTF-8
 * and as UTF-8 under a wrong label. Several refused files are good samples with one part cut or
 * replaced, which ties the reason to that single change. A CSV with unclear columns is read twice,
 * the second time with columns built from the first answer.
 */
import { describe, expect, test } from 'vitest';
import { readAmountCents } from './statementValues';
import { MAX_STATEMENT_BYTES, readStatement, statementProblemText, type StatementRead } from './statementFile';

/** Text as Latin-1 / Windows-1252 bytes (every character here is below U+0100). */
function latin1(text: string): Uint8Array {
  // Each character's code becomes one byte: É, U+00C9, is stored as 0xC9. A code above 255 would
  // wrap without an error, so a sample with a character such as € would come out as other text.
  return Uint8Array.from(text, (ch) => ch.charCodeAt(0));
}
/**
 * TextEncoder writes no byte order mark; the case that needs one puts the three bytes in front
 * itself.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

// Written in the shape a Brazilian bank's export takes: SGML header, leaf
// elements without closing tags, CRLF line ends, CHARSET 1252.
const ofx1 = [
  'OFXHEADER:100',
  'DATA:OFXSGML',
  'VERSION:102',
  'SECURITY:NONE',
  'ENCODING:USASCII',
  'CHARSET:1252',
  'COMPRESSION:NONE',
  'OLDFILEUID:NONE',
  'NEWFILEUID:NONE',
  '',
  '<OFX>',
  '<SIGNONMSGSRSV1><SONRS><STATUS><CODE>0<SEVERITY>INFO</STATUS><DTSERVER>20260402120000[-3:BRT]<LANGUAGE>POR</SONRS></SIGNONMSGSRSV1>',
  '<BANKMSGSRSV1><STMTTRNRS><TRNUID>1001<STATUS><CODE>0<SEVERITY>INFO</STATUS>',
  '<STMTRS><CURDEF>BRL<BANKACCTFROM><BANKID>0001<ACCTID>12345-6<ACCTTYPE>CHECKING</BANKACCTFROM>',
  '<BANKTRANLIST><DTSTART>20260301<DTEND>20260331',
  '<STMTTRN>',
  '<TRNTYPE>CREDIT',
  '<DTPOSTED>20260310000000[-3:BRT]',
  '<TRNAMT>1406.00',
  '<FITID>202603100001',
  '<MEMO>CRÉD DIÁRIA TESOURO NAC',
  '</STMTTRN>',
  '<STMTTRN>',
  '<TRNTYPE>DEBIT',
  '<DTPOSTED>20260311',
  '<TRNAMT>-95.50',
  '<FITID>202603110002',
  '<MEMO>PAG BOLETO ÁGUA &amp; ESGOTO',
  '</STMTTRN>',
  '<STMTTRN>',
  '<TRNTYPE>CREDIT',
  '<DTPOSTED>20260315120000',
  '<TRNAMT>620,00',
  '<FITID>202603150003',
  '<NAME>PIX RECEBIDO',
  '<MEMO>FULANO DE TAL',
  '</STMTTRN>',
  '</BANKTRANLIST><LEDGERBAL><BALAMT>1930.50<DTASOF>20260331</LEDGERBAL></STMTRS></STMTTRNRS></BANKMSGSRSV1>',
  '</OFX>',
  '',
].join('\r\n');

/**
 * Here the encoding stands in the XML declaration, which must open the text, so nothing comes
 * between the backtick and it. The escaped &lt;CENTRO&gt; is expected back as plain characters,
 * and NAME and MEMO joined by a space.
 */
const ofx2 = `<?xml version="1.0" encoding="UTF-8" standalone="no"?>
<?OFX OFXHEADER="200" VERSION="211" SECURITY="NONE" OLDFILEUID="NONE" NEWFILEUID="NONE"?>
<OFX>
  <BANKMSGSRSV1>
    <STMTTRNRS>
      <STMTRS>
        <CURDEF>BRL</CURDEF>
        <BANKTRANLIST>
          <DTSTART>20260101</DTSTART><DTEND>20260131</DTEND>
          <STMTTRN>
            <TRNTYPE>DEP</TRNTYPE>
            <DTPOSTED>20260120</DTPOSTED>
            <TRNAMT>2812.00</TRNAMT>
            <FITID>A1</FITID>
            <NAME>TED TESOURO NACIONAL</NAME>
            <MEMO>DIÁRIAS OS 12</MEMO>
          </STMTTRN>
          <STMTTRN>
            <TRNTYPE>PAYMENT</TRNTYPE>
            <DTPOSTED>20260121</DTPOSTED>
            <TRNAMT>-40.00</TRNAMT>
            <FITID>A2</FITID>
            <NAME>MERCADO &lt;CENTRO&gt;</NAME>
          </STMTTRN>
        </BANKTRANLIST>
      </STMTRS>
    </STMTTRNRS>
  </BANKMSGSRSV1>
</OFX>
`;

// One signed amount column, a few lines about the account above the header,
// balance rows in between, Windows-1252 as spreadsheet programs save it.
const csvSigned = [
  'Extrato de Conta Corrente;;;;',
  'Agência: 1234-5;Conta: 98765-4;;;',
  ';;;;',
  'Data;Histórico;Documento;Valor (R$);Saldo (R$)',
  '28/02/2026;SALDO ANTERIOR;;;1.000,00',
  '03/03/2026;TED RECEB TESOURO NACIONAL DIARIA;000123;1.406,00;2.406,00',
  '04/03/2026;COMPRA CARTAO PADARIA;000124;-23,90;2.382,10',
  '05/03/2026;"PIX RECEBIDO; FULANO";000125;95,00;2.477,10',
  '05/03/2026;SALDO DO DIA;;;2.477,10',
].join('\r\n');

// Separate credit and debit columns, comma-separated with quoted amounts, UTF-8 with its mark.
const csvColumns = [
  'Data,Descrição,Docto,Situação,Crédito (R$),Débito (R$),Saldo (R$)',
  '10/04/2026,"Pix recebido - Diária OS 44",1,Efetivado,"1.235,50",,"1.235,50"',
  '11/04/2026,"Tarifa pacote",2,Efetivado,,"-30,00","1.205,50"',
  '12/04/2026,"Crédito salário",3,Efetivado,"8.000,00",,"9.205,50"',
  '',
].join('\n');

// One amount column with a C/D column beside it.
const csvSide = ['Data Mov.;Nr. Doc.;Histórico;Valor;Deb/Cred', '06/05/2026;11;CRED TESOURO;310,00;C', '07/05/2026;12;SAQUE;100,00;D', ''].join('\n');

// A signed amount beside a column that says "Entrada" or "Saída", two description columns, quoted fields.
const csvKind = [
  '"Data","Lançamento","Detalhes","N° documento","Valor","Tipo Lançamento"',
  '"01/03/2026","Saldo Anterior","","","1.000,00",""',
  '"02/03/2026","Pix - Recebido","02/03 10:15 TESOURO NACIONAL","123","1.406,00","Entrada"',
  '"03/03/2026","Pix - Enviado","03/03 09:00 Padaria","124","45,90","Saída"',
  '',
].join('\r\n');

/**
 * A line is its date, signed cents, description and, for OFX, the FITID; the CSV cases leave the
 * last one out.
 */
type Case = [name: string, bytes: Uint8Array, format: string, lines: [string, number, string, string?][]];
/**
 * Balance rows give no line in any CSV case. Where one amount column holds both directions, a
 * debit stays as negative cents, whether the sign is in the cell or in the column beside it: 45,90
 * with "Saída" is -4590, and 100,00 with D is -10000. With separate credit and debit columns, the
 * fee of 11/04 is not expected at all. The three OFX 1 cases share their lines; the one in UTF-8
 * under CHARSET 1252 passes because well-formed UTF-8 bytes outweigh the label.
 */
const cases: Case[] = [
  [
    'OFX 1 (SGML, CHARSET 1252)',
    latin1(ofx1),
    'ofx1',
    [
      ['2026-03-10', 140600, 'CRÉD DIÁRIA TESOURO NAC', '202603100001'],
      ['2026-03-11', -9550, 'PAG BOLETO ÁGUA & ESGOTO', '202603110002'],
      ['2026-03-15', 62000, 'PIX RECEBIDO FULANO DE TAL', '202603150003'],
    ],
  ],
  [
    'OFX 1 declared UTF-8',
    utf8(ofx1.replace('ENCODING:USASCII', 'ENCODING:UTF-8').replace('CHARSET:1252', 'CHARSET:NONE')),
    'ofx1',
    [
      ['2026-03-10', 140600, 'CRÉD DIÁRIA TESOURO NAC', '202603100001'],
      ['2026-03-11', -9550, 'PAG BOLETO ÁGUA & ESGOTO', '202603110002'],
      ['2026-03-15', 62000, 'PIX RECEBIDO FULANO DE TAL', '202603150003'],
    ],
  ],
  [
    'OFX 1 written in UTF-8 under CHARSET 1252',
    utf8(ofx1),
    'ofx1',
    [
      ['2026-03-10', 140600, 'CRÉD DIÁRIA TESOURO NAC', '202603100001'],
      ['2026-03-11', -9550, 'PAG BOLETO ÁGUA & ESGOTO', '202603110002'],
      ['2026-03-15', 62000, 'PIX RECEBIDO FULANO DE TAL', '202603150003'],
    ],
  ],
  [
    'OFX 2 (XML, UTF-8)',
    utf8(ofx2),
    'ofx2',
    [
      ['2026-01-20', 281200, 'TED TESOURO NACIONAL DIÁRIAS OS 12', 'A1'],
      ['2026-01-21', -4000, 'MERCADO <CENTRO>', 'A2'],
    ],
  ],
  [
    'CSV, one signed column under a preamble, Windows-1252',
    latin1(csvSigned),
    'csv',
    [
      ['2026-03-03', 140600, 'TED RECEB TESOURO NACIONAL DIARIA'],
      ['2026-03-04', -2390, 'COMPRA CARTAO PADARIA'],
      ['2026-03-05', 9500, 'PIX RECEBIDO; FULANO'],
    ],
  ],
  [
    'CSV, credit and debit columns, UTF-8 with BOM',
    Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8(csvColumns)]),
    'csv',
    [
      ['2026-04-10', 123550, 'Pix recebido - Diária OS 44'],
      ['2026-04-12', 800000, 'Crédito salário'],
    ],
  ],
  [
    'CSV, amount with an Entrada/Saída column and two description columns',
    utf8(csvKind),
    'csv',
    [
      ['2026-03-02', 140600, 'Pix - Recebido 02/03 10:15 TESOURO NACIONAL'],
      ['2026-03-03', -4590, 'Pix - Enviado 03/03 09:00 Padaria'],
    ],
  ],
  [
    'CSV, amount with a C/D column',
    utf8(csvSide),
    'csv',
    [
      ['2026-05-06', 31000, 'CRED TESOURO'],
      ['2026-05-07', -10000, 'SAQUE'],
    ],
  ],
];

describe('readStatement', () => {
  test.each(cases)('%s', (_name, bytes, format, lines) => {
    // No columns are passed, so each CSV here must be sure from its own rows; an "unsure" answer
    // fails the case.
    const read = readStatement(bytes);
    // The whole list is compared in order, so a balance row let through fails as surely as a
    // missing line.
    expect(read).toEqual({
      kind: 'read',
      format,
      lines: lines.map(([date, cents, description, fitId]) => (fitId ? { date, cents, description, fitId } : { date, cents, description })),
    });
  });

  test('a CSV whose columns cannot be told apart is given back to be confirmed, then read with the chosen ones', () => {
    // Two amount-like columns and no description header: the person chooses.
    const text = ['Data;Valor;Valor US$;Obs', '10/03/2026;1.406,00;270,00;TESOURO', '11/03/2026;-50,00;-9,60;LOJA', ''].join('\n');
    const read = readStatement(utf8(text));
    expect(read.kind).toBe('unsure');
    // Narrows the union for the compiler, so that preview and columns can be read; any other kind
    // has already failed the line above.
    if (read.kind !== 'unsure') return;
    expect(read.preview.header).toEqual(['Data', 'Valor', 'Valor US$', 'Obs']);
    // The preview shows at most five rows after the header. This file has two, and the line break
    // at its end adds none.
    expect(read.preview.rows).toHaveLength(2);
    // The spread keeps the guessed header row and date. Columns passed in count as sure, so this
    // call does not guess again.
    const confirmed = readStatement(utf8(text), { ...read.columns, description: [3], amount: 1 });
    // The cents come from "Valor" alone: 1.406,00 gives 140600 and -50,00 gives -5000, while the
    // dollar amounts appear nowhere.
    expect(confirmed).toEqual({
      kind: 'read',
      format: 'csv',
      lines: [
        { date: '2026-03-10', cents: 140600, description: 'TESOURO' },
        { date: '2026-03-11', cents: -5000, description: 'LOJA' },
      ],
    });
  });

  test('a CSV without a header row is guessed from its cells and confirmed', () => {
    const read = readStatement(utf8('10/03/2026;TED TESOURO;1.406,00\n11/03/2026;MERCADO;-12,00\n'));
    // A headerRow of -1 stands for no header: the preview's header is then empty and its rows
    // start at -1 + 1 = 0, the first line of the file.
    expect(read).toMatchObject({ kind: 'unsure', columns: { headerRow: -1, date: 0, description: [2 - 1], amount: 2 } });
  });

  // One row over the limit, not counting the header. At some 26 bytes a row the file stays near
  // half a megabyte, far below the size limit, and each row is a credit, so neither of those
  // reasons can come first.
  const manyCsvLines = ['Data;Descrição;Valor', ...Array.from({ length: 20_001 }, (_, i) => `01/03/2026;PIX ${i};1,00`)].join('\n');
  // The type ties each expected reason to a key that has a sentence. Some cases rest on the order
  // of the checks: size is looked at before content, so the bytes of the large file do not matter.
  // A zero after each byte makes half of the first bytes zero, above the quarter at which sniff
  // answers "wide", and that gives "encoding" before any column is looked for.
  const bad: [string, Uint8Array, keyof typeof statementProblemText][] = [
    ['a PDF', latin1('%PDF-1.7\n%âãÏÓ\n1 0 obj'), 'notStatement'],
    ['plain text', utf8('Querida vovó,\nchegamos bem.\n'), 'notStatement'],
    ['an OFX 1 cut off inside a transaction', latin1(ofx1.slice(0, ofx1.indexOf('<TRNAMT>620,00'))), 'truncated'],
    ['an OFX 2 without its closing tag', utf8(ofx2.slice(0, ofx2.lastIndexOf('</OFX>'))), 'truncated'],
    ['a CSV ending inside a quoted field', utf8(csvColumns.trimEnd() + '\n13/04/2026,"Pix rec'), 'truncated'],
    ['an OFX in an encoding we do not know', latin1(ofx1.replace('CHARSET:1252', 'CHARSET:KOI8-R')), 'encoding'],
    ['an OFX 2 declaring an unknown encoding', utf8(ofx2.replace('encoding="UTF-8"', 'encoding="EBCDIC-CP-BR"')), 'encoding'],
    ['UTF-16 text without its mark', Uint8Array.from([...utf8(csvSide)].flatMap((byte) => [byte, 0])), 'encoding'],
    ['a statement of debits only', utf8(csvSide.replace(';C\n', ';D\n')), 'noCredits'],
    ['an OFX with no transactions at all', latin1(ofx1.replace(/<STMTTRN>[\s\S]*<\/STMTTRN>/, '')), 'noCredits'],
    ['a file over 10 MiB', new Uint8Array(MAX_STATEMENT_BYTES + 1).fill(0x41), 'tooLarge'],
    ['more than 20,000 lines', utf8(manyCsvLines), 'tooManyLines'],
  ];
  test.each(bad)('%s is refused, saying why', (_name, bytes, problem) => {
    // The answer holds the reason and nothing else: the OFX cut inside its third transaction does
    // not hand back the two whole ones before it.
    expect(readStatement(bytes)).toEqual({ kind: 'bad', problem } satisfies StatementRead);
    // The reason is shown to the person as a sentence, so each one used here must have a text that
    // ends in a full stop.
    expect(statementProblemText[problem]).toMatch(/\.$/);
  });
});

describe('readAmountCents', () => {
  // The separators decide the reading. With both present the last one marks the decimals, so
  // 1,406.25 is 140625. A lone dot before three digits groups thousands, so 1.406 is 140600, yet
  // 1406.00 has decimals. A lone comma marks decimals even before three digits: 0,005 is half a
  // cent and rounds up to 1. A minus, parentheses or a final D make the amount negative.
  test.each([
    ['1.406,00', 140600],
    ['-1.406,00', -140600],
    ['R$ 1.406,10', 140610],
    ['-R$ 95,00', -9500],
    ['1406,5', 140650],
    ['(95,00)', -9500],
    ['95,00 D', -9500],
    ['95,00 C', 9500],
    ['1406.00', 140600],
    ['1.406', 140600],
    ['1,406.25', 140625],
    ['0,005', 1],
    ['', undefined],
    ['abc', undefined],
    ['1,2,3', undefined],
  ] as const)('%s', (text, cents) => {
    // Text that holds no readable amount gives undefined and not 0, and toBe keeps the two apart.
    expect(readAmountCents(text)).toBe(cents);
  });
});
