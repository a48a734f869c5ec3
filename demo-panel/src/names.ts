// Word lists for the demo content. Every text here must stay inside ISO-8859-1, because the panel can
// be asked to send its answers in that encoding (as some old panels do).

export interface LiveTheme {
  /**
   * Shown as text with accents and punctuation: the adult theme puts "XXX | Adultos" here, so the
   * value is no plain identifier.
   */
  readonly category: string;
  /**
   * Must not be empty if drawn from with Draws.pick, which throws on an empty list. The length
   * varies: three in each regular theme, one in ADULT_LIVE_THEME.
   */
  readonly stems: readonly string[];
  /**
   * Five in every theme here, the adult one included.
   */
  readonly shows: readonly string[];
}

/**
 * Adult content stays out of this list and has its own ADULT_LIVE_THEME. New texts need plain
 * hyphens and straight quotes: ISO-8859-1 has Portuguese accents, but no en dash, curly quotes or
 * euro sign.
 */
export const LIVE_THEMES: readonly LiveTheme[] = [
  {
    category: "Abertos",
    stems: ["TV Aberta", "Rede Brasil", "Canal Nacional"],
    shows: ["Jornal da Manhã", "Sessão da Tarde", "Novela: Destinos Cruzados", "Programa de Auditório", "Jornal da Noite"],
  },
  {
    category: "Esportes",
    stems: ["Canal Esportes", "Arena Sport", "Esporte Total"],
    shows: ["Futebol ao Vivo", "Resenha Esportiva", "Gols da Rodada", "Vôlei: Superliga", "Fórmula Rápida: Treino Livre"],
  },
  {
    category: "Notícias",
    stems: ["Notícias Agora", "Jornal 24", "Informe Brasil"],
    shows: ["Boletim das Seis", "Economia em Foco", "Entrevista Especial", "Giro pelo Mundo", "Previsão do Tempo"],
  },
  {
    category: "Filmes",
    stems: ["Cine Clube", "Tela Quente", "Filmes Já"],
    shows: ["Cine Clássico", "Sessão Aventura", "Comédia da Semana", "Suspense à Meia-Noite", "Festival Nacional"],
  },
  {
    category: "Séries",
    stems: ["Série Mania", "Maratona TV", "Canal Episódio"],
    shows: ["Maratona de Séries", "Temporada Nova", "Episódio Inédito", "Reprise Especial", "Bastidores da Série"],
  },
  {
    category: "Infantil",
    stems: ["Turminha", "Canal Criança", "Desenhos Sem Parar"],
    shows: ["Desenho Animado", "Hora da História", "Ciência Divertida", "Musical Infantil", "Aventuras no Quintal"],
  },
  {
    category: "Documentários",
    stems: ["Mundo Natural", "História Viva", "Planeta Doc"],
    shows: ["Documentário: Amazônia", "Grandes Invenções", "Oceanos", "Cidades Antigas", "Vida Selvagem"],
  },
  {
    category: "Música",
    stems: ["Rádio Visual", "Som Brasil", "Clipe TV"],
    shows: ["Clipes da Semana", "Acústico", "Show ao Vivo", "Samba de Raiz", "Parada Sertaneja"],
  },
  {
    category: "Variedades",
    stems: ["Canal Variedades", "TV Mix", "Tarde Livre"],
    shows: ["Revista da Tarde", "Casa e Jardim", "Moda e Estilo", "Programa de Entrevistas", "Humor na Madrugada"],
  },
  {
    category: "Religiosos",
    stems: ["Canal Fé", "Rede Esperança", "TV Luz"],
    shows: ["Missa da Manhã", "Louvor", "Palavra do Dia", "Coral", "Reflexão"],
  },
  {
    category: "Internacionais",
    stems: ["World News", "Canal Europa", "Latino TV"],
    shows: ["Noticiero", "World Report", "Journal International", "Cultura Latina", "Viagem pelo Mundo"],
  },
  {
    category: "Culinária",
    stems: ["Sabor TV", "Cozinha Brasil", "Chef em Casa"],
    shows: ["Culinária Fácil", "Doces da Vovó", "Churrasco de Domingo", "Receitas Rápidas", "Mesa Farta"],
  },
];

/**
 * The adult category is not listed here; its name comes from ADULT_CATEGORY_NAMES.movies.
 */
export const VOD_CATEGORIES = [
  "Ação",
  "Comédia",
  "Drama",
  "Suspense",
  "Romance",
  "Animação",
  "Ficção Científica",
  "Terror",
  "Nacionais",
  "Documentários",
] as const;

/**
 * "Drama" and "Comédia" also occur in VOD_CATEGORIES, so a name alone does not tell the section.
 */
export const SERIES_CATEGORIES = ["Drama", "Comédia", "Policial", "Infantil", "Novelas", "Documentais"] as const;

/**
 * Each subject carries its own article and can stand before any of FILM_COMPLEMENTS: 14 × 10 gives
 * 140 different pairs, such as "O Farol" with "da Serra".
 */
export const FILM_SUBJECTS = [
  "O Segredo",
  "A Promessa",
  "O Farol",
  "A Travessia",
  "O Último Verão",
  "A Casa Amarela",
  "O Silêncio",
  "A Fuga",
  "O Viajante",
  "A Herança",
  "O Voo",
  "A Tempestade",
  "O Retrato",
  "A Ilha",
] as const;

/**
 * Each starts with a preposition and does not depend on the subject's gender, so "O" and "A"
 * subjects both fit. There is no leading space.
 */
export const FILM_COMPLEMENTS = [
  "do Vale",
  "da Serra",
  "no Sertão",
  "de Outono",
  "em Lisboa",
  "à Meia-Noite",
  "sob a Chuva",
  "entre Amigos",
  "do Mar",
  "das Águas",
] as const;

/**
 * Plural nouns without an article, unlike the film subjects. With SERIES_COMPLEMENTS they make 8 ×
 * 8 = 64 pairs, so a larger catalog cannot have unique titles from the pairs alone.
 */
export const SERIES_SUBJECTS = [
  "Crônicas",
  "Histórias",
  "Segredos",
  "Caminhos",
  "Vozes",
  "Sombras",
  "Memórias",
  "Lendas",
] as const;

/**
 * Lower case at the start, since these follow a subject.
 */
export const SERIES_COMPLEMENTS = [
  "do Sertão",
  "da Cidade",
  "de Família",
  "do Litoral",
  "da Fronteira",
  "do Interior",
  "da Madrugada",
  "do Passado",
] as const;

/**
 * episodeModel picks one as the last part of an episode's title. The pick is a 32-bit draw modulo
 * the length: with ten entries, a draw of 23 gives index 3, "Noite de São João". Adding, removing
 * or moving entries therefore renames existing episodes under the same seed, though their ids
 * stay.
 */
export const EPISODE_TITLES = [
  "O Começo",
  "Visita Inesperada",
  "A Carta",
  "Noite de São João",
  "O Acordo",
  "Despedida",
  "Volta para Casa",
  "A Decisão",
  "Sob Suspeita",
  "O Reencontro",
] as const;

/**
 * 19 first names and 14 last names allow 266 full names, so repeats are to be expected.
 */
export const FIRST_NAMES = [
  "Ana", "Bruno", "Carla", "Diego", "Elisa", "Fábio", "Gabriela", "Heitor", "Íris", "João",
  "Larissa", "Marcelo", "Natália", "Otávio", "Paula", "Rafael", "Sofia", "Tiago", "Vitória",
] as const;

export const LAST_NAMES = [
  "Almeida", "Barbosa", "Cardoso", "Duarte", "Esteves", "Ferraz", "Gomes", "Lima", "Moura",
  "Nogueira", "Pereira", "Rocha", "Souza", "Teixeira",
] as const;

/**
 * Not the same words as the category lists: "Documentário" is singular here, and "Aventura" is in
 * neither list, so a genre cannot serve as a category key.
 */
export const GENRES = ["Drama", "Comédia", "Ação", "Suspense", "Romance", "Policial", "Aventura", "Documentário"] as const;

/**
 * Some entries bring an article and the city names have none. Text placed before them must suit
 * both: "em" fits "São Paulo" but would have to contract before "o sertão".
 */
export const PLACES = ["uma vila do interior", "São Paulo", "uma ilha distante", "o sertão", "Salvador", "uma cidade à beira-mar"] as const;

/**
 * Noun phrases in lower case without a full stop; the sentence around them supplies the verb and
 * the ending.
 */
export const CONFLICTS = [
  "um segredo antigo da família",
  "uma escolha difícil",
  "a chegada de um estranho",
  "uma dívida que não pode pagar",
  "o fim de um grande amor",
  "uma investigação perigosa",
] as const;

/** Second sentences of film plots, after the place and the conflict. */
export const FILM_PLOT_TURNS = [
  "Nada será como antes depois daquela noite.",
  "Uma história sobre coragem, perdão e recomeços.",
  "O tempo corre contra todos, e a verdade custa caro.",
  "Entre risos e lágrimas, a família aprende a se reencontrar.",
  "Só há uma saída, e ela passa pelo passado.",
  "Ninguém imaginava o preço de uma promessa feita às pressas.",
] as const;

/**
 * The repeats act as weights: an even pick gives plain "Brasil" 3 times in 7, so removing
 * duplicates changes the mix. "Brasil, Portugal" is one entry, a single text naming two countries.
 */
export const COUNTRIES = ["Brasil", "Brasil", "Brasil", "Portugal", "Brasil, Portugal", "Argentina", "França"] as const;

/** Age ratings as Brazilian panels write them ("L" is for all ages). */
export const AGE_RATINGS = ["L", "10", "12", "14", "16", "18"] as const;

/** The adult category at the end of each section's list, named as real panels name it. */
export const ADULT_CATEGORY_NAMES = { live: "XXX | Adultos", movies: "Adultos", series: "+18" } as const;

/** Titles of the adult items, numbered from 1 within their section. */
export const ADULT_TITLES = { live: "Canal Adulto", movies: "Filme Adulto", series: "Série Adulta" } as const;

/** What the adult channels' guide lists. */
export const ADULT_LIVE_THEME: LiveTheme = {
  category: ADULT_CATEGORY_NAMES.live,
  stems: [ADULT_TITLES.live],
  shows: ["Sessão Privé", "Madrugada Adulta", "Cine Adulto", "Noite Quente", "Conteúdo Adulto"],
};
