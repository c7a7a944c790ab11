-- Trevalune demo data: opticians in several towns and trend articles. Runs as the database owner,
-- once, on an empty database. Their open dates and free ranges are in seed_calendar.sql, which runs
-- after this file and may run again at any time to move the calendar forward. The demo opticians'
-- e-mail addresses end in ".example": that is how seed_calendar.sql knows them.

-- Opticians ----------------------------------------------------------------------------------

insert into public."Opticien"
  (name, image, adresse, "CodePostal", "Ville", email, telephone, website, stars, description,
   ouverture, horaires)
values
  ('Optique Lumière', 'assets/img/opticiens/opticien1.png',
   '12 rue des Martyrs', '75009', 'Paris',
   'contact@optique-lumiere.example', '01 99 00 12 34', 'https://optique-lumiere.example', 5,
   'Opticienne diplômée depuis quinze ans, Claire vous accueille au pied de Montmartre. Examen de vue complet, adaptation de verres progressifs et montures de créateurs français.',
   'Ouvert du mardi au samedi', '9h30 - 12h30 / 14h - 19h'),
  ('Les Lunettes de Bellecour', 'assets/img/opticiens/opticien2.png',
   '8 place Bellecour', '69002', 'Lyon',
   'bonjour@lunettes-bellecour.example', '04 65 71 20 15', 'https://lunettes-bellecour.example', 4,
   'Une équipe de trois opticiens passionnés par la basse vision et les verres techniques. Atelier de réparation sur place et montures en acétate fabriquées dans le Jura.',
   'Ouvert du mardi au samedi', '9h30 - 12h30 / 14h - 19h'),
  ('Atelier Visuel des Chartrons', 'assets/img/opticiens/opticien3.png',
   '45 rue Notre-Dame', '33000', 'Bordeaux',
   'atelier@visuel-chartrons.example', '05 36 49 33 10', 'https://visuel-chartrons.example', 5,
   'Dans le quartier des Chartrons, un atelier où l''on prend le temps : conseil en visagisme, montures en bois et en corne, ajustage soigné de chaque paire.',
   'Ouvert du mardi au samedi', '10h - 13h / 14h30 - 19h'),
  ('Regard d''Erdre', 'assets/img/opticiens/opticien4.png',
   '3 quai de Versailles', '44000', 'Nantes',
   'contact@regard-erdre.example', '02 61 91 44 02', 'https://regard-erdre.example', 3,
   'Spécialistes de la lentille de contact depuis 2008 : adaptation des lentilles rigides et souples, suivi des jeunes porteurs et contrôle de la vue sur rendez-vous.',
   'Ouvert du mardi au samedi', '9h - 12h30 / 14h - 18h30'),
  ('Optique du Vieux-Lille', 'assets/img/opticiens/opticien5.png',
   '21 rue de la Monnaie', '59800', 'Lille',
   'vieuxlille@optique-monnaie.example', '03 53 01 59 80', 'https://optique-monnaie.example', 4,
   'Une boutique familiale au cœur du Vieux-Lille. Large choix de montures recyclées, collecte des anciennes lunettes et dons reversés à une association locale.',
   'Ouvert du mardi au samedi', '9h30 - 12h30 / 14h - 19h'),
  ('Vue sur Garonne', 'assets/img/opticiens/opticien6.png',
   '17 rue des Filatiers', '31000', 'Toulouse',
   'hello@vue-sur-garonne.example', '05 36 49 31 17', 'https://vue-sur-garonne.example', 4,
   'Opticien et optométriste, Karim réalise des bilans visuels approfondis et conseille les sportifs : verres polarisants, masques de ski et lunettes de natation à la vue.',
   'Ouvert du mardi au samedi', '10h - 19h'),
  ('L''Œil du Panier', 'assets/img/opticiens/opticien7.png',
   '6 rue du Panier', '13002', 'Marseille',
   'bonjour@oeil-du-panier.example', '04 65 71 13 02', 'https://oeil-du-panier.example', 5,
   'Au-dessus du Vieux-Port, une petite boutique lumineuse : solaires de créateurs méditerranéens, verres teintés sur mesure et réparations express pendant votre café.',
   'Ouvert du mardi au samedi', '9h30 - 12h30 / 14h - 19h'),
  ('Optique de la Petite France', 'assets/img/opticiens/opticien8.png',
   '14 rue du Bain-aux-Plantes', '67000', 'Strasbourg',
   'contact@optique-petite-france.example', '03 53 01 67 14', 'https://optique-petite-france.example', 3,
   'Entre les canaux de la Petite France, nous conjuguons savoir-faire alsacien et verres de dernière génération. Accès de plain-pied pour les personnes à mobilité réduite.',
   'Ouvert du mardi au samedi', '9h - 12h / 13h30 - 18h30'),
  ('Optique Saint-Michel', '',
   '9 rue Saint-Michel', '35000', 'Rennes',
   'contact@optique-saint-michel.example', '02 61 91 35 09', 'https://optique-saint-michel.example', 2,
   'Opticien de quartier, nous assurons le tiers payant avec la plupart des mutuelles et proposons une deuxième paire à prix doux pour les étudiants.',
   'Ouvert du mardi au samedi', '9h30 - 12h30 / 14h - 19h'),
  ('Lunetterie du Cours Saleya', null,
   '5 cours Saleya', '06300', 'Nice',
   'lunetterie@cours-saleya.example', '04 65 71 06 30', 'https://cours-saleya.example', 4,
   'À deux pas du marché aux fleurs, la lunetterie propose des montures vintage restaurées et des verres solaires adaptés à la lumière de la Côte d''Azur.',
   'Ouvert du mardi au samedi', '10h - 12h30 / 15h - 19h');

-- Where each shop stands (decimal degrees, to about a hundred metres: the street of its address).
update public."Opticien" o
set latitude = p.latitude, longitude = p.longitude
from (values
  ('Optique Lumière', 48.8789, 2.3394),
  ('Les Lunettes de Bellecour', 45.7580, 4.8323),
  ('Atelier Visuel des Chartrons', 44.8523, -0.5716),
  ('Regard d''Erdre', 47.2236, -1.5534),
  ('Optique du Vieux-Lille', 50.6397, 3.0632),
  ('Vue sur Garonne', 43.5996, 1.4432),
  ('L''Œil du Panier', 43.2990, 5.3680),
  ('Optique de la Petite France', 48.5808, 7.7408),
  ('Optique Saint-Michel', 48.1133, -1.6805),
  ('Lunetterie du Cours Saleya', 43.6956, 7.2753)
) as p (name, latitude, longitude)
where o.name = p.name;

-- Trends -------------------------------------------------------------------------------------

insert into public.tendances_categories (name)
values ('Montures de la saison'), ('Solaires'), ('Lentilles & confort'), ('Lunettes engagées');

insert into public.tendances_articles (categorie, titre, soustitre, image, contenu, top)
select c.id, a.titre, a.soustitre, a.image, a.contenu, a.top
from (values
  (1, 'Montures de la saison', 'L''écaille revient en force', 'Chaleureuse et intemporelle, elle habille tous les visages',
   'assets/img/tendances/1.png',
   'Cette saison, l''écaille se décline en miel, en ambre et même en vert sauge. Portée sur une monture ronde ou pantos, elle adoucit les traits et s''accorde à toutes les carnations. Demandez à votre opticien de vous montrer les nouvelles teintes.',
   true),
  (2, 'Montures de la saison', 'Le retour des formes géométriques', 'Des angles pour affirmer son style',
   'assets/img/tendances/2.png',
   'Hexagones, octogones et montures papillon : les formes affirmées s''invitent au quotidien. Sur un visage rond, elles apportent de la structure ; sur un visage anguleux, préférez des angles arrondis.',
   false),
  (3, 'Montures de la saison', 'Le métal fin, discret et léger', 'Quelques grammes pour toute la journée',
   'assets/img/tendances/3.png',
   'Les montures en titane fin pèsent à peine quelques grammes. Elles se font oublier toute la journée et conviennent parfaitement aux verres progressifs. Un bon ajustage chez votre opticien fait toute la différence.',
   false),
  (4, 'Montures de la saison', 'Oser la couleur', 'La monture devient un accessoire',
   'assets/img/tendances/4.png',
   'Bleu nuit, bordeaux, vert bouteille : une monture colorée devient un accessoire à part entière. Choisissez une teinte qui rappelle la couleur de vos yeux pour un effet naturel.',
   false),
  (5, 'Solaires', 'Bien choisir sa catégorie de filtre', 'De 0 à 4, une protection pour chaque lumière',
   'assets/img/tendances/5.png',
   'Les verres solaires sont classés de 0 à 4. La catégorie 3 convient à la plupart des usages en été ; la catégorie 4 est réservée à la haute montagne et interdite au volant. Votre opticien vous aide à choisir.',
   false),
  (6, 'Solaires', 'Les verres polarisants', 'Adieu les reflets',
   'assets/img/tendances/6.png',
   'Un verre polarisant supprime les reflets sur l''eau, la neige ou la route mouillée. Il offre un confort remarquable pour la conduite et les sports nautiques, et existe aussi à votre correction.',
   false),
  (7, 'Solaires', 'Les solaires à la vue', 'Voir net et rester protégé',
   'assets/img/tendances/7.png',
   'Plus besoin de choisir entre voir net et être protégé : presque toutes les corrections existent en verres teintés. Une paire de solaires à la vue est souvent prise en charge en deuxième paire.',
   false),
  (8, 'Solaires', 'Protéger les yeux des enfants', 'Des yeux plus sensibles aux UV',
   'assets/img/tendances/8.png',
   'Le cristallin des enfants laisse passer davantage d''ultraviolets que celui des adultes. Des solaires de qualité, bien couvrantes et incassables, sont indispensables dès le plus jeune âge.',
   false),
  (9, 'Lentilles & confort', 'Lentilles journalières ou mensuelles ?', 'Le bon rythme pour vos yeux',
   'assets/img/tendances/9.png',
   'Les lentilles journalières se jettent chaque soir et limitent l''entretien. Les mensuelles demandent un nettoyage rigoureux mais reviennent moins cher. Votre opticien vous conseille selon votre rythme de vie.',
   false),
  (10, 'Lentilles & confort', 'Les bons gestes d''entretien', 'Des lentilles propres, des yeux en bonne santé',
   'assets/img/tendances/10.png',
   'Lavez-vous les mains avant chaque manipulation, renouvelez le produit d''entretien chaque jour et changez d''étui tous les mois. Ne rincez jamais vos lentilles à l''eau du robinet.',
   false),
  (11, 'Lentilles & confort', 'Écrans et fatigue visuelle', 'La règle 20-20-20',
   'assets/img/tendances/11.png',
   'Devant un écran, on cligne moins des yeux. Appliquez la règle 20-20-20 : toutes les vingt minutes, regardez à six mètres pendant vingt secondes. Des verres adaptés réduisent aussi la fatigue.',
   false),
  (12, 'Lentilles & confort', 'Les yeux secs', 'Retrouver le confort au quotidien',
   'assets/img/tendances/12.png',
   'Chauffage, climatisation et écrans assèchent les yeux. Des larmes artificielles sans conservateur et des lentilles à forte hydratation apportent un vrai soulagement. Parlez-en à votre opticien.',
   false),
  (13, 'Lunettes engagées', 'Le made in France a la cote', 'Le savoir-faire du Jura',
   'assets/img/tendances/13.png',
   'Le Jura reste le berceau de la lunetterie française. Choisir une monture fabriquée en France, c''est soutenir un savoir-faire local et réduire le transport de nos lunettes.',
   false),
  (14, 'Lunettes engagées', 'Donner une seconde vie à ses lunettes', 'La collecte chez votre opticien',
   'assets/img/tendances/14.png',
   'Vos anciennes lunettes peuvent encore servir. Déposez-les chez un opticien partenaire : elles sont triées, nettoyées puis remises à des associations qui équipent les personnes dans le besoin.',
   false),
  (15, 'Lunettes engagées', 'Les montures en matériaux recyclés', 'Élégantes et écoresponsables',
   'assets/img/tendances/15.png',
   'Acétate recyclé, plastique issu de filets de pêche, bois de récupération : les montures écoresponsables sont aussi légères et solides que les autres, et tout aussi élégantes.',
   false),
  (16, 'Lunettes engagées', '1 € pour une paire de lunettes', 'Une action solidaire à chaque achat',
   'assets/img/tendances/16.png',
   'Pour chaque paire achetée chez un opticien engagé, un euro est reversé à une association partenaire. Ce trimestre, les dons soutiennent la recherche sur les maladies rares de la vision.',
   false)
) as a (n, categorie, titre, soustitre, image, contenu, top)
join public.tendances_categories c on c.name = a.categorie
order by a.n;
