// Destination countries of international allowances with their rate block
// (see intlDailyRates). Names are stored in drafts exactly as written here,
// older spellings and all ("Coréia do Sul", "Guiné- Equatorial"), so a saved
// entry keeps matching; do not tidy them. A new country is one line in its
// block; the tests check the names stay unique.
import type { CountryBlock } from '../base/entry';

export interface Country {
  readonly name: string;
  readonly block: CountryBlock;
}

// prettier-ignore
const namesByBlock = {
  b1: [
    'Afeganistão', 'Armênia', 'Bangladesh', 'Belarus', 'Benin', 'Bolívia', 'Burkina-Fasso', 'Butão',
    'Chile', 'Comores', 'República Popular Democrática da Coréia', 'Costa Rica', 'El Salvador', 'Equador',
    'Eslovênia', 'Filipinas', 'Gâmbia', 'Guiana', 'Guiné Bissau', 'Guiné', 'Honduras', 'Indonésia', 'Irã',
    'Iraque', 'Laos', 'Líbano', 'Malásia', 'Maldivas', 'Marrocos', 'Mongólia', 'Myanmar', 'Namíbia', 'Nauru',
    'Nepal', 'Nicarágua', 'Panamá', 'Paraguai', 'Rep. Centro Africana', 'República Togolesa', 'Salomão',
    'Samoa', 'Serra Leoa', 'Síria', 'Somália', 'Sri Lanka', 'Suriname', 'Tadjiquistão', 'Tailândia',
    'Timor Leste', 'Tonga', 'Tunísia', 'Turcomenistão', 'Turquia', 'Tuvalu', 'Vietnã', 'Zimbábue',
  ],
  b2: [
    'África do Sul', 'Albânia', 'Andorra', 'Argélia', 'Argentina', 'Austrália', 'Belize', 'Bósnia-Herzegóvina',
    'Burundi', 'Cabo Verde', 'Camarões', 'Camboja', 'Catar', 'Chade', 'China', 'Chipre', 'Colômbia', 'Dominica',
    'Egito', 'Eritréia', 'Estônia', 'Etiópia', 'Gana', 'Geórgia', 'Guiné- Equatorial', 'Haiti', 'Hungria',
    'Iêmen', 'Ilhas Marshall', 'Índia', 'Kiribati', 'Lesotho', 'Líbia', 'Macedônia', 'Madagascar', 'Malauí',
    'Micronésia', 'Moçambique', 'Moldávia', 'Níger', 'Nigéria', 'Nova Zelândia', 'Palau', 'Papua Nova Guiné',
    'Paquistão', 'Peru', 'Polônia', 'Quênia', 'República Dominicana', 'República Eslovaca', 'Romênia', 'Ruanda',
    'São Tomé e Príncipe', 'Senegal', 'Sudão', 'Tanzânia', 'Uruguai', 'Uzbequistão', 'Venezuela',
  ],
  b3: [
    'Antígua e Barbuda', 'Arábia Saudita', 'Azerbaijão', 'Bahamas', 'Bareine', 'Botsuana', 'Brunei Darussalam',
    'Bulgária', 'Canadá', 'Cingapura', 'Congo', 'Costa do Marfim', 'Cuba', 'Djibuti', 'Emirados Árabes', 'Fiji',
    'Gabão', 'Guatemala', 'Jamaica', 'Jordânia', 'Letônia', 'Libéria', 'Lituânia', 'Mali', 'Malta', 'Maurício',
    'Mauritânia', 'México', 'República Democrática do Congo', 'República Tcheca', 'Rússia', 'San Marino',
    'Santa Lúcia', 'São Cristóvão e Névis', 'São Vicente e Granadinas', 'Taiwan', 'Trinidad e Tobago', 'Ucrânia',
    'Uganda', 'Zâmbia',
  ],
  b4: [
    'Alemanha', 'Angola', 'Áustria', 'Barbados', 'Bélgica', 'Cazaquistão', 'Coréia do Sul', 'Croácia',
    'Dinamarca', 'Espanha', 'Estados Unidos da América', 'Finlândia', 'França', 'Granada', 'Grécia', 'Hong Kong',
    'Irlanda', 'Islândia', 'Israel', 'Itália', 'Japão', 'Kuaite', 'Liechtenstein', 'Luxemburgo', 'Mônaco',
    'Montenegro', 'Noruega', 'Omã', 'Países Baixos', 'Portugal', 'Reino Unido', 'República Quirguiz', 'Seicheles',
    'Sérvia', 'Suazilândia', 'Suécia', 'Suíça', 'Vanuatu',
  ],
} as const satisfies Record<CountryBlock, readonly string[]>;

const blockOrder = ['b1', 'b2', 'b3', 'b4'] as const satisfies readonly CountryBlock[];

// Portuguese collation: accents and case only break ties, and a space or
// punctuation sorts before any letter ("Guiné" < "Guiné Bissau" < "Guiné- Equatorial").
const collator = new Intl.Collator('pt-BR');

/** Every destination with its block, in the order the country search lists them. */
export const countryCatalogue: readonly Country[] = Object.freeze(
  blockOrder
    .flatMap((block) => namesByBlock[block].map((name): Country => Object.freeze({ name, block })))
    .sort((a, b) => collator.compare(a.name, b.name)),
);

const byName = new Map<string, Country>();
for (const country of countryCatalogue) if (!byName.has(country.name)) byName.set(country.name, country);

/** Exact lookup, case and accents included. */
export function findCountry(name: string): Country | undefined {
  return byName.get(name);
}
