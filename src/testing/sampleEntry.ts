// The sample entry of the tests and benchmarks, client's and server's alike:
// one national half-day claim (São Paulo to Brasília, pending) in the form
// the app sends it. A case names in `over` only what it is about.
export function sampleEntry<T extends object = object>(over: T = {} as T) {
  return {
    id: null,
    ov: '1234',
    route: 'SBGR - SBBR',
    startDate: '2026-03-01',
    endDate: '2026-03-01',
    days: '',
    cityType: 'tier1',
    usdRate: '5.75',
    usdValue: '',
    receivedDate: '',
    tipoDiaria: 'meia',
    subTipo: 'normal',
    adicionalDeslocamento: true,
    trechos: [],
    intlClass: null,
    intlCountry: '',
    type: 'nacional',
    total: 245.5,
    status: 'a_receber',
    ...over,
  };
}
