// A tesseract reader that stays up: the model is loaded once, then images come in on stdin and
// their TSV goes out on stdout, one request at a time. The settings of a request are the command
// line's (page segmentation, resolution, allowed characters), so a reading is the same as a run
// of `tesseract` over the same images.
//
//   mivra-reader LANG
//   -> "ready\n" once the model is loaded, or "failed <why>\n" and exit 1
//   request:  "<psm> <dpi> <whitelist or -> <count>\n", then per image "<bytes>\n" and the PNG bytes
//   reply:    "ok <bytes>\n" and the TSV of all images (one header, image i as page i + 1),
//             or "error <bytes>\n" and why

#include <tesseract/baseapi.h>
#include <leptonica/allheaders.h>

#include <cstdio>
#include <cstdlib>
#include <memory>
#include <string>
#include <vector>

namespace {

const char* const kHeader = "level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext\n";

void reply(const char* kind, const std::string& body) {
  std::printf("%s %zu\n", kind, body.size());
  std::fwrite(body.data(), 1, body.size(), stdout);
  std::fflush(stdout);
}

bool readLine(std::string& line) {
  line.clear();
  for (int c = std::getchar(); c != EOF; c = std::getchar()) {
    if (c == '\n') return true;
    line.push_back(static_cast<char>(c));
  }
  return false;
}

bool readBytes(std::vector<unsigned char>& bytes, size_t size) {
  bytes.resize(size);
  return size == 0 || std::fread(bytes.data(), 1, size, stdin) == size;
}

struct Request {
  int psm = 3;
  int dpi = 0;
  std::string whitelist;
  long count = 0;
};

bool parseRequest(const std::string& line, Request& request) {
  char whitelist[1024];
  if (std::sscanf(line.c_str(), "%d %d %1023s %ld", &request.psm, &request.dpi, whitelist, &request.count) != 4)
    return false;
  request.whitelist = std::string(whitelist) == "-" ? "" : whitelist;
  return request.count >= 0 && request.count <= 10000 && request.psm >= 0 && request.psm <= 13;
}

// Reads one image and appends its TSV; false with `why` set when it cannot be read.
bool recognise(tesseract::TessBaseAPI& api, const std::vector<unsigned char>& png, int page, std::string& tsv,
               std::string& why) {
  Pix* pix = pixReadMem(png.data(), png.size());
  if (pix == nullptr) {
    why = "image " + std::to_string(page + 1) + " cannot be decoded";
    return false;
  }
  api.SetImage(pix);
  const bool failed = api.Recognize(nullptr) < 0;
  if (!failed) {
    std::unique_ptr<char[]> text(api.GetTSVText(page));
    if (text) tsv += text.get();
  }
  pixDestroy(&pix);
  if (failed) why = "image " + std::to_string(page + 1) + " cannot be recognised";
  return !failed;
}

}  // namespace

int main(int argc, char** argv) {
  if (argc != 2) {
    std::printf("failed usage: mivra-reader LANG\n");
    return 1;
  }
  tesseract::TessBaseAPI api;
  if (api.Init(nullptr, argv[1]) != 0) {
    std::printf("failed the model \"%s\" cannot be loaded\n", argv[1]);
    return 1;
  }
  std::printf("ready\n");
  std::fflush(stdout);
  std::string line;
  std::vector<unsigned char> png;
  while (readLine(line)) {
    Request request;
    if (!parseRequest(line, request)) {
      reply("error", "bad request");
      return 2;
    }
    api.SetPageSegMode(static_cast<tesseract::PageSegMode>(request.psm));
    api.SetVariable("user_defined_dpi", std::to_string(request.dpi).c_str());
    api.SetVariable("tessedit_char_whitelist", request.whitelist.c_str());
    std::string tsv = kHeader;
    std::string why;
    for (long i = 0; i < request.count; i++) {
      std::string size;
      if (!readLine(size) || !readBytes(png, std::strtoul(size.c_str(), nullptr, 10))) return 2;
      // The rest of a failed request is still read, so the next one starts where it should.
      if (why.empty()) recognise(api, png, static_cast<int>(i), tsv, why);
    }
    api.Clear();
    if (why.empty())
      reply("ok", tsv);
    else
      reply("error", why);
  }
  return 0;
}
