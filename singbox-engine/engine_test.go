package main

import (
	"bytes"
	"crypto/ecdh"
	"crypto/x509"
	"encoding/base64"
	"encoding/hex"
	"encoding/pem"
	"os"
	"path/filepath"
	"strings"
	"testing"

	"github.com/miekg/dns"
	"github.com/sagernet/sing-box/common/srs"
	"github.com/sagernet/sing-box/experimental/deprecated"
)

func TestRealityKeysAreAPairInTheFormRealityReads(t *testing.T) {
	keys, err := newRealityKeys()
	if err != nil {
		t.Fatal(err)
	}
	if len(keys.PublicKey) != 43 || len(keys.PrivateKey) != 43 {
		t.Fatalf("keys must be 43 characters of base64 RawURL: %q %q", keys.PublicKey, keys.PrivateKey)
	}
	private, _ := base64.RawURLEncoding.DecodeString(keys.PrivateKey)
	key, err := ecdh.X25519().NewPrivateKey(private)
	if err != nil {
		t.Fatal(err)
	}
	if got := base64.RawURLEncoding.EncodeToString(key.PublicKey().Bytes()); got != keys.PublicKey {
		t.Fatalf("public key %q does not belong to the private key (%q)", keys.PublicKey, got)
	}
	if id, err := hex.DecodeString(keys.ShortID); err != nil || len(id) != 8 {
		t.Fatalf("short id %q must be 8 bytes of hex", keys.ShortID)
	}
}

func TestTestCAIssuesAServerCertificateForItsHosts(t *testing.T) {
	dir := t.TempDir()
	if err := writeTestCA(dir, []string{"127.0.0.1", "localhost"}); err != nil {
		t.Fatal(err)
	}
	read := func(name string) *x509.Certificate {
		raw, err := os.ReadFile(filepath.Join(dir, name))
		if err != nil {
			t.Fatal(err)
		}
		block, _ := pem.Decode(raw)
		cert, err := x509.ParseCertificate(block.Bytes)
		if err != nil {
			t.Fatal(err)
		}
		return cert
	}
	roots := x509.NewCertPool()
	roots.AddCert(read("ca.pem"))
	server := read("server.pem")
	for _, host := range []string{"127.0.0.1", "localhost"} {
		if _, err := server.Verify(x509.VerifyOptions{DNSName: host, Roots: roots}); err != nil {
			t.Errorf("%s: %v", host, err)
		}
	}
	if _, err := server.Verify(x509.VerifyOptions{DNSName: "other.example", Roots: roots}); err == nil {
		t.Error("the certificate must not be valid for other names")
	}
	if info, _ := os.Stat(filepath.Join(dir, "server.key")); info.Mode().Perm() != 0o600 {
		t.Errorf("server.key mode %v, want 0600", info.Mode().Perm())
	}
}

func TestCompiledRuleSetReadsBack(t *testing.T) {
	dir := t.TempDir()
	source := filepath.Join(dir, "site.json")
	output := filepath.Join(dir, "site.srs")
	_ = os.WriteFile(source, []byte(`{"version": 3, "rules": [{"domain_suffix": ["cn.tavri.test"]}]}`), 0o644)
	if err := compileRuleSet(source, output); err != nil {
		t.Fatal(err)
	}
	raw, _ := os.ReadFile(output)
	ruleSet, err := srs.Read(bytes.NewReader(raw), false)
	if err != nil {
		t.Fatal(err)
	}
	if len(ruleSet.Options.Rules) != 1 {
		t.Fatalf("rules: %d", len(ruleSet.Options.Rules))
	}
	_ = os.WriteFile(source, []byte(`{"version": 3, "rules": [{"domain_sufix": ["x"]}]}`), 0o644)
	if err := compileRuleSet(source, output); err == nil {
		t.Fatal("an unknown field in the source must be refused")
	}
}

func TestNoteRecorderReportsEachNoteOnce(t *testing.T) {
	var reported []string
	recorder := newNoteRecorder(func(message string) { reported = append(reported, message) })
	recorder.ReportDeprecated(deprecated.OptionSpecialOutbounds)
	recorder.ReportDeprecated(deprecated.OptionSpecialOutbounds)
	recorder.ReportDeprecated(deprecated.OptionLegacyDNSTransport)
	if len(reported) != 2 || len(recorder.Messages()) != 2 {
		t.Fatalf("reported %q", reported)
	}
	if !strings.HasPrefix(reported[0], "legacy special outbounds is deprecated in sing-box 1.11.0") {
		t.Fatalf("note text: %q", reported[0])
	}
}

const realityOutbound = `{"outbounds": [{"type": "vless", "tag": "proxy", "server": "127.0.0.1", "server_port": 443,
  "uuid": "6f1c2a9e-3b7d-4e58-9a0f-1d2c3b4a5e6f", "flow": "xtls-rprx-vision",
  "tls": {"enabled": true, "server_name": "a.example", "utls": {"enabled": true, "fingerprint": "chrome"},
  "reality": {"enabled": true, "public_key": "PUBLIC", "short_id": "SHORT"}}}]}`

func TestCheckUsesTheEngineParserAndBuilder(t *testing.T) {
	keys, _ := newRealityKeys()
	cases := []struct {
		name, publicKey, shortID, extra, wantError string
	}{
		{"valid", keys.PublicKey, keys.ShortID, "", ""},
		{"empty short id", keys.PublicKey, "", "", ""},
		{"short public key", keys.PublicKey[:42], keys.ShortID, "", "public_key"},
		{"short id not hex", keys.PublicKey, "zz", "", "short_id"},
		// The engine itself indexes past its 8-byte array here; the panic is caught.
		{"short id of 9 bytes", keys.PublicKey, "0123456789abcdef01", "", "panicked"},
		{"unknown field", keys.PublicKey, keys.ShortID, `, "surprise": 1`, `unknown field "surprise"`},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			doc := strings.NewReplacer("PUBLIC", c.publicKey, "SHORT", c.shortID).Replace(realityOutbound)
			if c.extra != "" {
				doc = strings.Replace(doc, `"flow"`, strings.TrimPrefix(c.extra, ", ")+`, "flow"`, 1)
			}
			result := checkDocument([]byte(doc))
			if c.wantError == "" && !result.OK {
				t.Fatalf("refused: %s", result.Error)
			}
			if c.wantError != "" && (result.OK || !strings.Contains(result.Error, c.wantError)) {
				t.Fatalf("want an error with %q, got ok=%v %q", c.wantError, result.OK, result.Error)
			}
		})
	}
}

func TestDNSOverHTTPSAnswersFromTheHostTableOnly(t *testing.T) {
	hosts := map[string][]string{"web.tavri.test": {"127.0.0.1", "::1"}}
	cases := []struct {
		name    string
		qtype   uint16
		rcode   int
		answers []string
	}{
		{"web.tavri.test.", dns.TypeA, dns.RcodeSuccess, []string{"127.0.0.1"}},
		{"WEB.tavri.test.", dns.TypeAAAA, dns.RcodeSuccess, []string{"::1"}},
		{"example.com.", dns.TypeA, dns.RcodeNameError, nil},
	}
	for _, c := range cases {
		query := new(dns.Msg)
		query.SetQuestion(c.name, c.qtype)
		answer := answerFromHosts(query, hosts)
		var got []string
		for _, rr := range answer.Answer {
			switch record := rr.(type) {
			case *dns.A:
				got = append(got, record.A.String())
			case *dns.AAAA:
				got = append(got, record.AAAA.String())
			}
		}
		if answer.Rcode != c.rcode || strings.Join(got, ",") != strings.Join(c.answers, ",") {
			t.Errorf("%s %d: rcode %d answers %v", c.name, c.qtype, answer.Rcode, got)
		}
	}
}
