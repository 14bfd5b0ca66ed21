/**
 * The demo catalogue and account. Zone places are the real villages and quarters;
 * parcel outlines are invented, given in metres east and north of the zone's place.
 */

export interface ParcelSeed {
  /**
   * Text and not a number, because leading zeros count: the first zone has both "123" and "0123"
   * as separate parcels.
   */
  no: string;
  /** Corners in metres east/north of the zone's place, in outline order. */
  outline: [number, number][];
  /**
   * Stored as 1 when left out.
   */
  version?: number;
  /**
   * When present, its status replaces "active" in the stored row. The successors are parcel
   * numbers in the order they are stored, counted from 0, and the list may be empty. In this data
   * each one is a parcel of the same zone, so renumbering a parcel means changing the lists that
   * name it too.
   */
  retired?: { status: "merged" | "subdivided"; successors: string[] };
}

/**
 * Carries no position of its own: seeding takes it from the zone's index in its district, so
 * moving an entry changes the stored order.
 */
export interface ZoneSeed {
  /**
   * Written by hand and stored as it stands. The ids here are the district's id times 100 plus the
   * zone's place in it, counted from 1: 304 is the fourth zone of district 3.
   */
  id: number;
  name_ar: string;
  name_en: string;
  /**
   * Degrees, and with the longitude the origin of the zone's parcel corners: changing either moves
   * all its parcels along.
   */
  lat: number;
  lon: number;
  parcels: ParcelSeed[];
}

/**
 * Ordered by index in the same way as zones. The list of zones may be empty, and then only the
 * district's own row is written.
 */
export interface DistrictSeed {
  id: number;
  name_ar: string;
  name_en: string;
  zones: ZoneSeed[];
}

/** Shapes shared by the ordinary parcels; sizes from about 400 to 2400 m². */
const shapes: Record<string, [number, number][]> = {
  square: [
    [0, 0],
    [24, 1],
    [23, 25],
    [-1, 24],
  ],
  strip: [
    [0, 0],
    [62, 3],
    [61, 21],
    [-1, 18],
  ],
  trapezoid: [
    [0, 0],
    [40, 0],
    [32, 28],
    [6, 30],
  ],
  pentagon: [
    [0, 0],
    [30, -4],
    [44, 18],
    [22, 38],
    [-4, 24],
  ],
  hexagon: [
    [0, 0],
    [26, -6],
    [48, 8],
    [50, 34],
    [24, 44],
    [2, 28],
  ],
};

/**
 * Shifts a shared shape by metres east and north, building new pairs so that the shape itself
 * stays as it is for the next parcel. The square at -80, 40 becomes [-80, 40], [-56, 41], [-57,
 * 65], [-81, 64]. Shape names are plain strings to the compiler, so a misspelt one fails only when
 * the module loads.
 */
const at = (shape: keyof typeof shapes, east: number, north: number): [number, number][] =>
  shapes[shape]!.map(([x, y]) => [x + east, y + north]);

/** Three ordinary parcels for a zone, numbered from `first`. */
const ordinary = (first: number): ParcelSeed[] => [
  { no: String(first), outline: at("square", -80, 40) },
  { no: String(first + 1), outline: at("trapezoid", 20, -30), version: 2 },
  { no: String(first + 2), outline: at("pentagon", 90, 60) },
];

/**
 * Builds a zone with three parcels at the same offsets in every zone: a `first` of 10 gives 10, 11
 * and 12, with 11 at version 2. Numbers start over in each district, so 10 exists in both 102 and
 * 201, and a parcel is identified only by its zone and number together.
 */
const zone = (
  id: number,
  name_ar: string,
  name_en: string,
  lat: number,
  lon: number,
  first: number,
): ZoneSeed => ({
  id,
  name_ar,
  name_en,
  lat,
  lon,
  parcels: ordinary(first),
});

/**
 * The first zone is spelled out because it needs cases the helper does not make: a merged parcel
 * with one successor, a subdivided one with two, and a subdivided one with none. The outlines of
 * 301 and 302 share the side from [-24, 110] to [-58, 118], so a change to either corner belongs
 * in both.
 */
export const districts: DistrictSeed[] = [
  {
    id: 1,
    name_ar: "طرابلس",
    name_en: "Tripoli",
    zones: [
      {
        // The first zone holds the parcels the browser tests rely on.
        id: 101,
        name_ar: "التل",
        name_en: "Al-Tall",
        lat: 34.4367,
        lon: 35.8362,
        parcels: [
          {
            no: "123",
            outline: [
              [0, 0],
              [31, 2],
              [29, 27],
              [-2, 25],
            ],
          },
          { no: "0123", outline: at("pentagon", 60, -70) },
          { no: "77", outline: at("hexagon", -120, -60), version: 3 },
          { no: "45", outline: at("square", 140, 20), retired: { status: "merged", successors: ["46"] } },
          { no: "46", outline: at("strip", 140, 50), version: 2 },
          {
            no: "300",
            outline: at("hexagon", -60, 90),
            retired: { status: "subdivided", successors: ["301", "302"] },
          },
          {
            no: "301",
            outline: [
              [-60, 90],
              [-34, 84],
              [-24, 110],
              [-58, 118],
            ],
          },
          {
            no: "302",
            outline: [
              [-24, 110],
              [-12, 98],
              [-10, 124],
              [-36, 134],
              [-58, 118],
            ],
          },
          {
            no: "400",
            outline: at("trapezoid", -150, 130),
            retired: { status: "subdivided", successors: [] },
          },
        ],
      },
      zone(102, "الزاهرية", "Zahriyeh", 34.4335, 35.8405, 10),
      zone(103, "القبة", "Al-Qobbeh", 34.4412, 35.8493, 20),
      zone(104, "الميناء", "El Mina", 34.4505, 35.8148, 30),
      zone(105, "البداوي", "Beddawi", 34.4562, 35.8663, 40),
    ],
  },
  {
    id: 2,
    name_ar: "الكورة",
    name_en: "Koura",
    zones: [
      zone(201, "أميون", "Amioun", 34.3002, 35.8101, 10),
      zone(202, "كوسبا", "Kousba", 34.2983, 35.8503, 20),
      zone(203, "بطرام", "Btirram", 34.3331, 35.8342, 30),
      zone(204, "أنفه", "Enfeh", 34.3531, 35.7302, 40),
    ],
  },
  {
    id: 3,
    name_ar: "زغرتا",
    name_en: "Zgharta",
    zones: [
      zone(301, "زغرتا", "Zgharta", 34.3968, 35.8952, 10),
      zone(302, "إهدن", "Ehden", 34.2912, 35.9958, 20),
      zone(303, "مزيارة", "Miziara", 34.3308, 35.9262, 30),
      zone(304, "أرده", "Ardeh", 34.3962, 35.8741, 40),
    ],
  },
  {
    id: 4,
    name_ar: "بشري",
    name_en: "Bsharri",
    zones: [
      zone(401, "بشري", "Bsharri", 34.2508, 36.0112, 10),
      zone(402, "حصرون", "Hasroun", 34.2421, 35.9828, 20),
      zone(403, "بقاعكفرا", "Bqaa Kafra", 34.2392, 35.9998, 30),
      zone(404, "حدشيت", "Hadchit", 34.2431, 35.9662, 40),
    ],
  },
  {
    id: 5,
    name_ar: "البترون",
    name_en: "Batroun",
    zones: [
      zone(501, "البترون", "Batroun", 34.2553, 35.6581, 10),
      zone(502, "شكا", "Chekka", 34.3202, 35.7291, 20),
      zone(503, "تنورين", "Tannourine", 34.2081, 35.9302, 30),
      zone(504, "دوما", "Douma", 34.2042, 35.8491, 40),
    ],
  },
  {
    id: 6,
    name_ar: "المنية - الضنية",
    name_en: "Miniyeh-Danniyeh",
    zones: [
      zone(601, "المنية", "Miniyeh", 34.4788, 35.9282, 10),
      zone(602, "دير عمار", "Deir Ammar", 34.4581, 35.9002, 20),
      zone(603, "سير الضنية", "Sir ed-Danniyeh", 34.3802, 36.0301, 30),
      zone(604, "بخعون", "Bakhoun", 34.3751, 36.0012, 40),
    ],
  },
  {
    id: 7,
    name_ar: "عكار",
    name_en: "Akkar",
    zones: [
      zone(701, "حلبا", "Halba", 34.5422, 36.0798, 10),
      zone(702, "القبيات", "Qoubaiyat", 34.5701, 36.2802, 20),
      zone(703, "ببنين", "Bebnine", 34.5052, 36.0001, 30),
      zone(704, "عكار العتيقة", "Akkar al-Atiqa", 34.5332, 36.2371, 40),
    ],
  },
  // Not covered yet: the client hides a district without zones.
  { id: 8, name_ar: "الهرمل", name_en: "Hermel", zones: [] },
];

/** The demo account that `npm start` prints; no language, so refusals come in both. */
export const demoAccount = { phone: "70123456", pin: "1234", full_name: "Demo", lang: null };
