// The stand-in's seeded news: per language (ar, en, fa, tr) three categories and twelve articles,
// newest first, with a breaking article in every language but Turkish. Some rows are shaped to
// show the readers' edge cases: a category known only by its names per language, an article with
// an empty subtitle and lead, one without an author or reading time, one read in 4.7 minutes.

export const NEWS_LOCALES = ["ar", "en", "fa", "tr"] as const;
export type NewsLocale = (typeof NEWS_LOCALES)[number];

export interface SeedCategory {
  readonly id: string;
  readonly slug: string;
  readonly locale: NewsLocale;
  /** Absent for the category known only by its names per language. */
  readonly name?: string;
  readonly names?: Readonly<Record<string, string>>;
}

export interface SeedArticle {
  readonly id: string;
  readonly slug: string;
  readonly locale: NewsLocale;
  readonly title: string;
  readonly subtitle: string;
  readonly lead: string;
  readonly body: string;
  readonly categoryId: string;
  readonly authorName: string;
  readonly readingMinutes: number;
  readonly views: number;
  readonly isBreaking: boolean;
  /** Minutes before the seeding time. */
  readonly ageMinutes: number;
}

interface LanguageSeed {
  readonly categories: readonly [string, string, string];
  /** The third category's names per language; it has no "name". */
  readonly author: string;
  readonly headlines: readonly string[];
  readonly subtitle: string;
  readonly lead: string;
  readonly body: string;
  readonly breaking?: string;
}

const SEEDS: Record<NewsLocale, LanguageSeed> = {
  en: {
    categories: ["Technology", "Sport", "Culture"],
    author: "Dana Reed",
    headlines: [
      "City opens its first solar bus line",
      "Local team wins the spring cup",
      "New library keeps its doors open at night",
      "Phone makers agree on one charger",
      "Marathon draws a record crowd",
      "Old cinema becomes a music hall",
      "Students build a weather satellite",
      "Swimmer breaks a national record",
      "Poetry festival returns to the old town",
      "Rail link to the coast opens early",
      "Chess club reaches the final",
      "Museum shows a lost painting",
    ],
    subtitle: "What changes for readers this week",
    lead: "The short version, before the details.",
    body: "The first paragraph tells the story.\n\nThe second paragraph adds the details.",
    breaking: "Storm warning for the northern coast",
  },
  fa: {
    categories: ["فناوری", "ورزش", "فرهنگ"],
    author: "سارا رضایی",
    headlines: [
      "نخستین خط اتوبوس خورشیدی شهر راه افتاد",
      "تیم محلی قهرمان جام بهاره شد",
      "کتابخانهٔ تازه شب‌ها هم باز است",
      "سازندگان گوشی بر یک شارژر توافق کردند",
      "ماراتن شهر رکورد تماشاگر را شکست",
      "سینمای قدیمی به تالار موسیقی تبدیل شد",
      "دانشجویان یک ماهوارهٔ هواشناسی ساختند",
      "شناگر جوان رکورد ملی را شکست",
      "جشنوارهٔ شعر به بافت قدیم برگشت",
      "راه‌آهن ساحلی زودتر افتتاح شد",
      "باشگاه شطرنج به فینال رسید",
      "موزه تابلوی گمشده‌ای را نشان می‌دهد",
    ],
    subtitle: "آنچه این هفته برای خوانندگان تغییر می‌کند",
    lead: "خلاصهٔ خبر، پیش از جزئیات.",
    body: "بند نخست ماجرا را می‌گوید.\n\nبند دوم جزئیات را می‌افزاید.",
    breaking: "هشدار طوفان برای سواحل شمالی",
  },
  ar: {
    categories: ["التقنية", "الرياضة", "الثقافة"],
    author: "ليلى حسن",
    headlines: [
      "افتتاح أول خط حافلات بالطاقة الشمسية",
      "الفريق المحلي يفوز بكأس الربيع",
      "مكتبة جديدة تفتح أبوابها ليلاً",
      "صانعو الهواتف يتفقون على شاحن واحد",
      "الماراثون يجذب جمهوراً قياسياً",
      "سينما قديمة تصبح قاعة موسيقى",
      "طلاب يبنون قمراً للأرصاد",
      "سباح يحطم رقماً وطنياً",
      "مهرجان الشعر يعود إلى المدينة القديمة",
      "افتتاح خط القطار الساحلي مبكراً",
      "نادي الشطرنج يصل إلى النهائي",
      "المتحف يعرض لوحة مفقودة",
    ],
    subtitle: "ما الذي يتغير للقراء هذا الأسبوع",
    lead: "الخلاصة قبل التفاصيل.",
    body: "الفقرة الأولى تروي القصة.\n\nالفقرة الثانية تضيف التفاصيل.",
    breaking: "تحذير من عاصفة على الساحل الشمالي",
  },
  tr: {
    categories: ["Teknoloji", "Spor", "Kültür"],
    author: "Elif Kaya",
    headlines: [
      "Şehrin ilk güneş enerjili otobüs hattı açıldı",
      "Yerel takım bahar kupasını kazandı",
      "Yeni kütüphane geceleri de açık",
      "Telefon üreticileri tek şarjda anlaştı",
      "Maraton rekor kalabalık topladı",
      "Eski sinema konser salonu oldu",
      "Öğrenciler hava durumu uydusu yaptı",
      "Yüzücü ulusal rekoru kırdı",
      "Şiir festivali eski şehre döndü",
      "Sahil demiryolu erken açıldı",
      "Satranç kulübü finale yükseldi",
      "Müze kayıp bir tabloyu sergiliyor",
    ],
    subtitle: "Bu hafta okurlar için ne değişiyor",
    lead: "Ayrıntılardan önce kısa özet.",
    body: "İlk paragraf hikâyeyi anlatır.\n\nİkinci paragraf ayrıntıları ekler.",
  },
};

/** Views per position, so the popular order differs from the newest-first one. */
const VIEWS = [120, 940, 310, 75, 660, 45, 880, 210, 530, 15, 400, 770];

export function seedCategories(): SeedCategory[] {
  const out: SeedCategory[] = [];
  for (const locale of NEWS_LOCALES) {
    const [tech, sport, culture] = SEEDS[locale].categories;
    out.push({ id: `${locale}-tech`, slug: "tech", locale, name: tech });
    out.push({ id: `${locale}-sport`, slug: "sport", locale, name: sport });
    out.push({
      id: `${locale}-culture`,
      slug: "culture",
      locale,
      names: { [locale]: culture, en: "Culture" },
    });
  }
  return out;
}

/** The name a category shows: its own, else the first of its names. */
export function categoryName(category: SeedCategory): string {
  return category.name ?? Object.values(category.names ?? {})[0] ?? "";
}

export function seedArticles(): SeedArticle[] {
  const out: SeedArticle[] = [];
  const kinds = ["tech", "sport", "culture"];
  for (const locale of NEWS_LOCALES) {
    const seed = SEEDS[locale];
    seed.headlines.forEach((title, k) => {
      out.push({
        id: `${locale}-a${k + 1}`,
        slug: `${locale}-story-${k + 1}`,
        locale,
        title,
        // The third article has no subtitle and no lead; the fourth no author and no reading time.
        subtitle: k === 2 ? "" : seed.subtitle,
        lead: k === 2 ? "" : seed.lead,
        body: seed.body,
        categoryId: `${locale}-${kinds[k % 3]}`,
        authorName: k === 3 ? "" : seed.author,
        readingMinutes: k === 3 ? 0 : k === 1 ? 4.7 : 2 + (k % 5),
        views: VIEWS[k] ?? 0,
        isBreaking: false,
        ageMinutes: 60 + k * 90,
      });
    });
    if (seed.breaking) {
      out.push({
        id: `${locale}-breaking`,
        slug: `${locale}-breaking`,
        locale,
        title: seed.breaking,
        subtitle: seed.subtitle,
        lead: seed.lead,
        body: seed.body,
        categoryId: `${locale}-tech`,
        authorName: seed.author,
        readingMinutes: 1,
        views: 50,
        isBreaking: true,
        ageMinutes: 10,
      });
    }
  }
  return out;
}
